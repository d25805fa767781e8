// The Map tab's tables (heat levels and filter options) and what it hands the map view: markers
// for the nearby calls and coloured heat cells.
import type { MapHeatCell, MapMarker } from '@/components/map/LeafletMap';
import { listOrEmpty, toCoordinate, type HeatmapResponse, type Incident } from '@/core/records';
import { categoryMeta, EMERGENCY_CATEGORIES } from '@/safety/categories';

export const DEFAULT_CELL_SIZE_METERS = 500;

export type HeatLevelKey = 'low' | 'moderate' | 'high' | 'very_high';
export type MapMode = 'live' | 'heatmap';

// The levels in legend order. These colours are the heat map's data scale, drawn inside the map
// page, the same in both themes.
export const HEATMAP_LEVELS: readonly HeatLevelKey[] = ['low', 'moderate', 'high', 'very_high'];

export const HEATMAP_LEVEL_COLORS: Readonly<Record<HeatLevelKey, string>> = {
  low: '#22c55e',
  moderate: '#facc15',
  high: '#f97316',
  very_high: '#ef4444',
};

export const HEATMAP_LEVEL_LABELS: Readonly<Record<HeatLevelKey, string>> = {
  low: 'Low',
  moderate: 'Moderate',
  high: 'High',
  very_high: 'Very High',
};

export type FilterOption = { readonly key: string; readonly label: string };

export const HEATMAP_PERIOD_OPTIONS: readonly FilterOption[] = [
  { key: '24h', label: '24h' },
  { key: '7d', label: '7d' },
  { key: '30d', label: '30d' },
  { key: '90d', label: '90d' },
  { key: 'all', label: 'All' },
];

// The hours stand only in the labels; the service applies the key.
export const HEATMAP_TIME_OF_DAY_OPTIONS: readonly FilterOption[] = [
  { key: '', label: 'Any time' },
  { key: 'day', label: 'Day (6AM–6PM)' },
  { key: 'night', label: 'Night (6PM–6AM)' },
  { key: 'rush_hour', label: 'Rush Hour' },
  { key: 'late_night', label: 'Late Night (10PM–5AM)' },
];

export const HEATMAP_CATEGORY_OPTIONS: readonly { label: string; value: string }[] = [
  { label: 'All categories', value: '' },
  ...EMERGENCY_CATEGORIES.map((category) => ({
    label: `${category.emoji} ${category.label}`,
    value: category.key,
  })),
];

export function alertsNearbyText(count: number): string {
  if (count === 0) return 'No active alerts nearby';
  return `${count} active ${count === 1 ? 'alert' : 'alerts'} nearby`;
}

// A call without a readable position has no place on the map.
export function callMarkers(incidents: readonly Incident[]): MapMarker[] {
  const markers: MapMarker[] = [];
  for (const incident of incidents) {
    const lat = toCoordinate(incident.lat);
    const lng = toCoordinate(incident.lng);
    if (lat === undefined || lng === undefined) continue;
    const category = categoryMeta(incident.category);
    markers.push({
      id: incident.id,
      lat,
      lng,
      label: `${category.emoji} ${category.label} · ${incident.distance_meters ?? ''}m away — tap to view`,
    });
  }
  return markers;
}

function isLevel(level: unknown): level is HeatLevelKey {
  return (HEATMAP_LEVELS as readonly unknown[]).includes(level);
}

// Each cell with the colour of its level; a level outside the table leaves the colour to the map.
export function coloredCells(body: HeatmapResponse | null | undefined): MapHeatCell[] {
  const cells = listOrEmpty<unknown>(typeof body === 'object' && body ? body.cells : undefined);
  const drawn: MapHeatCell[] = [];
  for (const cell of cells) {
    if (typeof cell !== 'object' || cell === null) continue;
    const record = cell as Record<string, unknown>;
    const lat = toCoordinate(record.lat);
    const lng = toCoordinate(record.lng);
    if (lat === undefined || lng === undefined) continue;
    const color = isLevel(record.level) ? HEATMAP_LEVEL_COLORS[record.level] : undefined;
    drawn.push({ ...record, lat, lng, color });
  }
  return drawn;
}

export function cellSizeOf(body: HeatmapResponse | null | undefined): number {
  const size = typeof body === 'object' && body ? body.cell_size_meters : undefined;
  return typeof size === 'number' && Number.isFinite(size) && size > 0
    ? size
    : DEFAULT_CELL_SIZE_METERS;
}
