// The Map tab's heat-map side: the mode, the three filters, and the cells of the latest request.
// Every choice in Heat Map mode asks again, and only the answer to the latest request counts,
// whatever order the answers arrive in.
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { errorMessage, HeatmapAPI } from '@/core/api';
import type { HeatmapResponse } from '@/core/records';
import { useRiderKey, useRiderQuery } from '@/core/riderQuery';
import {
  cellSizeOf,
  coloredCells,
  DEFAULT_CELL_SIZE_METERS,
  type MapMode,
} from '@/screens/map/mapContent';

export type HeatmapChoice = {
  mode: MapMode;
  period: string;
  category: string;
  timeOfDay: string;
};

const START: HeatmapChoice = { mode: 'live', period: '30d', category: '', timeOfDay: '' };

const HEATMAP_PARTS = ['heatmap'];
// Nothing drawn until the first answer; it also lets every choice replace a request on its way.
const NO_CELLS: HeatmapResponse = { cells: [], cell_size_meters: DEFAULT_CELL_SIZE_METERS };

export function useHeatmap() {
  const [choice, setChoice] = useState<HeatmapChoice>(START);
  // The same choice for the query, which reads it when a request starts.
  const current = useRef(START);
  const client = useQueryClient();
  const key = useRiderKey(HEATMAP_PARTS);
  // Asked only by a choice; never forced (the client serves a copy younger than 60 s at once).
  const heat = useRiderQuery(
    HEATMAP_PARTS,
    () =>
      HeatmapAPI.get({
        period: current.current.period,
        category: current.current.category,
        time_of_day: current.current.timeOfDay,
      }),
    { enabled: false, initialData: NO_CELLS },
  );
  const { refetch } = heat;

  // A later visit starts from nothing again, as the choice does.
  useEffect(() => () => client.removeQueries({ queryKey: key, exact: true }), [client, key]);

  const choose = useCallback(
    (patch: Partial<HeatmapChoice>) => {
      const next = { ...current.current, ...patch };
      current.current = next;
      setChoice(next);
      // A new request replaces the one on its way, whose answer no longer counts; Live mode
      // drops it too. A failure keeps the cells of the last answer.
      if (next.mode === 'heatmap') void refetch({ cancelRefetch: true });
      else void client.cancelQueries({ queryKey: key, exact: true });
    },
    [client, key, refetch],
  );

  const setMode = useCallback(
    (mode: MapMode) => {
      if (mode !== current.current.mode) choose({ mode });
    },
    [choose],
  );
  const setPeriod = useCallback((period: string) => choose({ period }), [choose]);
  const setCategory = useCallback((category: string) => choose({ category }), [choose]);
  const setTimeOfDay = useCallback((timeOfDay: string) => choose({ timeOfDay }), [choose]);

  return {
    ...choice,
    setMode,
    setPeriod,
    setCategory,
    setTimeOfDay,
    cells: useMemo(() => coloredCells(heat.data), [heat.data]),
    cellSize: cellSizeOf(heat.data),
    loading: heat.isFetching,
    // Shown until the next request starts.
    error: heat.error && !heat.isFetching ? errorMessage(heat.error) : null,
  };
}
