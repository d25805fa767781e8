// The anonymised heat map: SOS calls counted on a square grid, thin cells left out.
import type { FastifyPluginAsync } from 'fastify';

import { refuse } from '../errors';
import { ALL_CATEGORIES, ANY_TIME, CELL_SIZE_METERS, cellCentre, TIME_OF_DAY } from '../heat';
import { CATEGORIES, queryOf } from '../input';
import { object, oneOfSchema, validInput } from '../schemas';
import { authenticated, type RoutesOptions, sosRider } from './hooks';

export { CELL_SIZE_METERS };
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

const HEAT_QUERY = object({
  period: oneOfSchema('period', Object.keys(PERIOD_MS), true),
  category: oneOfSchema('category', CATEGORIES, true),
  time_of_day: oneOfSchema('time_of_day', Object.keys(TIME_OF_DAY), true),
});

// The heat map as one encapsulated plugin. It counts every call as raised, so it does not wait
// for the closing of stale ones.
export const heatmapRoutes: FastifyPluginAsync<RoutesOptions> = async (app, { service }) => {
  app.addHook('preHandler', authenticated(service));

  // Where calls cluster is for riders who were checked, like the calls themselves.
  const checked = {
    schema: { querystring: HEAT_QUERY },
    preHandler: [sosRider, validInput],
    attachValidation: true,
  };
  app.get('/sos/heatmap.php', checked, async (request) => {
    const query = queryOf(request);
    const period = filter(query, 'period', Object.keys(PERIOD_MS)) || 'all';
    const category = filter(query, 'category', CATEGORIES);
    const timeOfDay = filter(query, 'time_of_day', Object.keys(TIME_OF_DAY));

    const span = PERIOD_MS[period];
    const counts = await service.incidents.heatCells({
      category: category || ALL_CATEGORIES,
      tod: timeOfDay || ANY_TIME,
      since: span === null ? null : new Date(service.now().getTime() - span).toISOString(),
      min: MIN_REPORTS_PER_CELL,
      max: MAX_CELLS,
    });
    const cells = counts.map((cell) => ({
      ...cellCentre(cell.row, cell.col),
      level: levelOf(Number(cell.count)),
      count: Number(cell.count),
    }));
    return { cells, cell_size_meters: CELL_SIZE_METERS };
  });
};
