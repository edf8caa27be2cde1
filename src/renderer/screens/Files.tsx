export function Files() {
  return <div className="screen-empty" />;
}
