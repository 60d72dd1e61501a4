import "./AboutLine.css";

/** The app's version and backend, small, for a user to read out to support. */
export function AboutLine({ text }: { text: string }) {
  return <p className="about-line">{text}</p>;
}
