import "./Switch.css";

/**
 * A switch that shows the stored value, or the one asked for while its write is on its way, and
 * nothing else. A tap hands the asked position to `onChange` and puts the box back at once; only a
 * new state moves it, so a refused tap springs back even when nothing renders again.
 */
export function Switch(props: {
  id?: string;
  name: string;
  on: boolean;
  /** The value asked for and not yet written. */
  asked: boolean | undefined;
  disabled?: boolean;
  onChange: (on: boolean) => void;
}) {
  const shown = props.asked ?? props.on;
  return (
    <input
      id={props.id}
      type="checkbox"
      role="switch"
      className="switch"
      aria-label={props.name}
      aria-checked={shown}
      checked={shown}
      aria-busy={props.asked !== undefined}
      aria-disabled={props.disabled === true}
      onChange={(event) => {
        const asked = event.currentTarget.checked;
        event.currentTarget.checked = shown;
        props.onChange(asked);
      }}
    />
  );
}
