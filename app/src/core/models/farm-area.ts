/**
 * The farm's area on a profile. It is stored metric, "farmArea" in hectares,
 * beside "farmSize", the same area in acres: profiles written before the
 * area went metric hold only "farmSize", and app versions of that time read
 * and write only it. A "farmSize" that no longer matches "farmArea" was
 * changed by such a version after the metric area was written, so it wins.
 */
import { acresToHectares, hectaresToAcres } from '../../../../common/units';

function numberAt(map: Record<string, unknown>, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new TypeError(`"${key}" must be a number.`);
  return value;
}

/** The same area to within rounding noise of the conversion. */
function sameArea(a: number, b: number): boolean {
  return Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(a), Math.abs(b));
}

/** The stored farm area in hectares; throws a TypeError when a key holds no number. */
export function readFarmArea(map: Record<string, unknown>): number | undefined {
  const hectares = numberAt(map, 'farmArea');
  const acres = numberAt(map, 'farmSize');
  if (acres === undefined) return hectares;
  if (hectares === undefined || !sameArea(hectaresToAcres(hectares), acres))
    return acresToHectares(acres);
  return hectares;
}

/** What a profile stores for an area in hectares. */
export function farmAreaFields(hectares: number): { farmArea: number; farmSize: number } {
  return { farmArea: hectares, farmSize: hectaresToAcres(hectares) };
}
