/**
 * A switch that shows `checked` and nothing else. A tap hands the asked position to `onToggle`
 * and puts the box back at once; only a new state moves it, so a refused tap springs back even
 * when nothing renders again.
 */
export function Switch({
  checked,
  onToggle,
  label,
  disabled = false,
}: {
  checked: boolean;
  onToggle: (on: boolean) => void;
  label?: string;
  disabled?: boolean;
}) {
  return (
    <input
      type="checkbox"
      role="switch"
      className="switch"
      aria-label={label}
      aria-checked={checked}
      aria-disabled={disabled}
      checked={checked}
      onChange={(event) => {
        const asked = event.currentTarget.checked;
        event.currentTarget.checked = checked;
        onToggle(asked);
      }}
    />
  );
}
