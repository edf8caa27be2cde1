import './Unbuilt.css';

/** What a panel shows while its part of the app is still to come: one line saying so. */
export function Unbuilt({ name }: { name: string }) {
  return (
    <div className="screen unbuilt">
      <p className="unbuilt-line">{name} is not available in this version yet.</p>
    </div>
  );
}
