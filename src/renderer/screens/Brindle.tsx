/*
 * Shows the shared `Unbuilt` placeholder under the name "Brindle".
 */
import { Unbuilt } from '../components/Unbuilt.js';

export function Brindle() {
  return <Unbuilt name="Brindle" />;
}
