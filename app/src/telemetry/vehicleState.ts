/** The state line of a vehicle's status: its movement and ignition added together. */
export type VehicleState = 'stopped' | 'idle' | 'moving';

const STATES: readonly VehicleState[] = ['stopped', 'idle', 'moving'];

function whole(text: string): number | null {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : null;
}

/**
 * "io240" (movement) plus "io239" (ignition): 0 stopped, 1 idle, 2 moving. Null when either is
 * absent, empty or no whole number, or their sum is none of those.
 */
export function vehicleState(
  movement: string | null | undefined,
  ignition: string | null | undefined,
): VehicleState | null {
  if (movement == null || ignition == null || movement === '' || ignition === '') return null;
  const m = whole(movement);
  const i = whole(ignition);
  if (m === null || i === null) return null;
  return STATES[m + i] ?? null;
}
