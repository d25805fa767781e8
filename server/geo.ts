// Distances on the sphere and the bounding box that narrows an indexed position search.
const EARTH_RADIUS_M = 6371008.8;
export const METERS_PER_DEGREE = 111320;

function toRad(deg: number): number {
  return (deg * Math.PI) / 180;
}

export function haversineMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = toRad(lat2 - lat1);
  const dLng = toRad(lng2 - lng1);
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRad(lat1)) * Math.cos(toRad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface LngRange {
  min: number;
  max: number;
}

export interface BoundingBox {
  minLat: number;
  maxLat: number;
  lngRanges: LngRange[];
}

// A box that surely holds the circle; the exact distance is checked afterwards. Crossing the
// antimeridian splits the longitude range in two.
export function boundingBox(lat: number, lng: number, radiusMeters: number): BoundingBox {
  // 1% slack covers the difference between the sphere's radius and 111320 m per degree.
  const latDelta = (radiusMeters / METERS_PER_DEGREE) * 1.01;
  const minLat = Math.max(-90, lat - latDelta);
  const maxLat = Math.min(90, lat + latDelta);
  const widest = Math.max(Math.abs(minLat), Math.abs(maxLat));
  const cos = Math.cos(toRad(widest));
  const lngDelta = cos < 1e-6 ? 360 : latDelta / cos;
  if (lngDelta >= 180) return { minLat, maxLat, lngRanges: [{ min: -180, max: 180 }] };
  const min = lng - lngDelta;
  const max = lng + lngDelta;
  if (min < -180) {
    return {
      minLat,
      maxLat,
      lngRanges: [
        { min: -180, max },
        { min: min + 360, max: 180 },
      ],
    };
  }
  if (max > 180) {
    return {
      minLat,
      maxLat,
      lngRanges: [
        { min, max: 180 },
        { min: -180, max: max - 360 },
      ],
    };
  }
  return { minLat, maxLat, lngRanges: [{ min, max }] };
}
