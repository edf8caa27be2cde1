export function Brindle() {
  return <div className="screen-empty" />;
}
