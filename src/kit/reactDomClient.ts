/** `createRoot` of react-dom/client on Preact's own render (see react.ts). */
import { type ComponentChild, options, render } from "preact";

// React's onChange of a text field fires on each edit, as the input event does; the change event
// of the DOM fires only once the field is left. Checkboxes, radios and files keep their change.
const vnodeHook = options.vnode;
options.vnode = (vnode) => {
  const props = vnode.props as { type?: string; onChange?: unknown; onInput?: unknown };
  if (
    (vnode.type === "input" || vnode.type === "textarea") &&
    props.onChange &&
    !/fil|che|rad/.test(props.type ?? "")
  ) {
    props.onInput = props.onChange;
    props.onChange = undefined;
  }
  vnodeHook?.(vnode);
};

export function createRoot(container: Element) {
  return {
    render: (children: ComponentChild) => render(children, container),
    unmount: () => render(null, container),
  };
}
