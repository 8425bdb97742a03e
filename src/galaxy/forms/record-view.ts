/**
 * The record view's code as one piece the engine fetches after the first screen: the controller,
 * its particle system and the form builders travel together in this chunk.
 */
import { DiveController, type DiveOptions } from "./dive.ts";
import { type DeviceShape, particleCount } from "./forms.ts";

export function createDive(opts: Omit<DiveOptions, "count">, device: DeviceShape): DiveController {
  return new DiveController({ ...opts, count: particleCount(device) });
}
