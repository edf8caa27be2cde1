export function Agent() {
  return <div className="screen-empty" />;
}
