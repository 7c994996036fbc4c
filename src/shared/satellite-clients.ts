// The family's apps that pair with the hub on the local channel, in their fixed order, with the
// labels the user sees in prompts and in the hub window.

export const SATELLITE_CLIENTS = ["terminal", "transfer", "relay", "cli", "extension"] as const;
export type SatelliteClient = (typeof SATELLITE_CLIENTS)[number];

export const SATELLITE_LABEL: Readonly<Record<SatelliteClient, string>> = Object.freeze({
  terminal: "Zorvane Terminal",
  transfer: "Zorvane Transfer",
  relay: "Zorvane API client",
  cli: "Zorvane CLI",
  extension: "Zorvane browser extension",
});

export function isSatelliteClient(v: unknown): v is SatelliteClient {
  return typeof v === "string" && (SATELLITE_CLIENTS as readonly string[]).includes(v);
}
