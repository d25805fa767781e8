// The anonymised heat map: SOS calls counted on a square grid, thin cells left out.
import type { FastifyInstance } from 'fastify';

import { refuse } from '../errors';
import { METERS_PER_DEGREE } from '../geo';
import { CATEGORIES, queryOf } from '../input';
import type { Service } from '../service';
import { authenticate } from '../users';

export const CELL_SIZE_METERS = 500;
// A cell with fewer calls than this could point at one rider's trips: it is not shown.
export const MIN_REPORTS_PER_CELL = 3;
const MAX_CELLS = 5000;

const PERIOD_MS: Record<string, number | null> = {
  '24h': 24 * 3600000,
  '7d': 7 * 86400000,
  '30d': 30 * 86400000,
  '90d': 90 * 86400000,
  all: null,
};

// Hours are local to the service's time zone; rush hours are on weekdays only.
const TIME_OF_DAY_SQL: Record<string, string> = {
  day: 'local_hour >= 6 AND local_hour < 18',
  night: '(local_hour >= 18 OR local_hour < 6)',
  rush_hour: 'local_weekday BETWEEN 1 AND 5 AND local_hour IN (7, 8, 9, 17, 18, 19)',
  late_night: '(local_hour >= 22 OR local_hour < 5)',
};

export function levelOf(count: number): 'low' | 'moderate' | 'high' | 'very_high' {
  if (count >= 20) return 'very_high';
  if (count >= 10) return 'high';
  if (count >= 5) return 'moderate';
  return 'low';
}

function filter(query: Record<string, unknown>, key: string, allowed: string[]): string {
  const value = query[key];
  if (value === undefined || value === '') return '';
  if (typeof value !== 'string' || !allowed.includes(value)) {
    refuse(400, `${key} must be one of: ${allowed.join(', ')}.`);
  }
  return value;
}

export function heatmapRoutes(app: FastifyInstance, service: Service): void {
  app.get('/sos/heatmap.php', async (request) => {
    await authenticate(service, request);
    const query = queryOf(request);
    const period = filter(query, 'period', Object.keys(PERIOD_MS)) || 'all';
    const category = filter(query, 'category', CATEGORIES);
    const timeOfDay = filter(query, 'time_of_day', Object.keys(TIME_OF_DAY_SQL));

    const span = PERIOD_MS[period];
    const rows = await service.incidents.heatOrigins({
      since: span === null ? null : new Date(service.now().getTime() - span).toISOString(),
      category: category || null,
      timeOfDaySql: timeOfDay ? TIME_OF_DAY_SQL[timeOfDay] : null,
    });

    const size = CELL_SIZE_METERS / METERS_PER_DEGREE;
    const counts = new Map<string, { row: number; col: number; count: number }>();
    // One rider counts once per cell and clock hour: a rider raising call after call in one
    // place cannot make a hot spot alone.
    const counted = new Set<string>();
    for (const { lat, lng, caller_id, created_at } of rows) {
      const row = Math.floor(lat / size);
      const col = Math.floor(lng / size);
      const key = `${row}:${col}`;
      const once = `${key}:${caller_id}:${created_at.slice(0, 13)}`;
      if (counted.has(once)) continue;
      counted.add(once);
      const cell = counts.get(key);
      if (cell) cell.count += 1;
      else counts.set(key, { row, col, count: 1 });
    }
    const cells = [...counts.values()]
      .filter((cell) => cell.count >= MIN_REPORTS_PER_CELL)
      .sort((a, b) => b.count - a.count)
      .slice(0, MAX_CELLS)
      .map((cell) => ({
        lat: Number(((cell.row + 0.5) * size).toFixed(6)),
        lng: Number(((cell.col + 0.5) * size).toFixed(6)),
        level: levelOf(cell.count),
        count: cell.count,
      }));
    return { cells, cell_size_meters: CELL_SIZE_METERS };
  });
}
