/**
 * Renders an empty screen with no state or controls.
 */
export function Appearance() {
  return <div className="screen-empty" />;
}
