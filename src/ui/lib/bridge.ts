import type { TavroBridge } from "../../core/contract";

/** The back end as the host exposes it to the page; nothing else of it is reachable. */
export function tavro(): TavroBridge {
  return window.tavro;
}
