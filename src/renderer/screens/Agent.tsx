/*
 * Shows the shared `Unbuilt` placeholder under the name "Agent access".
 */
import { Unbuilt } from '../components/Unbuilt.js';

export function Agent() {
  return <Unbuilt name="Agent access" />;
}
