// The Map tab's heat-map side: the mode, the three filters, and the cells of the latest request.
// Every choice in Heat Map mode asks again, and only the answer to the latest request counts,
// whatever order the answers arrive in.
import { useCallback, useEffect, useRef, useState } from 'react';

import type { MapHeatCell } from '@/components/map/LeafletMap';
import { errorMessage, HeatmapAPI } from '@/core/api';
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

export function useHeatmap() {
  const [choice, setChoice] = useState<HeatmapChoice>(START);
  const [cells, setCells] = useState<MapHeatCell[]>([]);
  const [cellSize, setCellSize] = useState(DEFAULT_CELL_SIZE_METERS);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const latest = useRef(0);
  const current = useRef(START);

  useEffect(
    () => () => {
      latest.current += 1;
    },
    [],
  );

  const choose = useCallback((patch: Partial<HeatmapChoice>) => {
    const next = { ...current.current, ...patch };
    current.current = next;
    setChoice(next);
    // A new request number also drops the answer of a request made before Live mode came back.
    const run = ++latest.current;
    if (next.mode !== 'heatmap') return;
    setLoading(true);
    setError(null);
    void HeatmapAPI.get({
      period: next.period,
      category: next.category,
      time_of_day: next.timeOfDay,
    })
      .then(
        (body) => {
          if (run !== latest.current) return;
          setCells(coloredCells(body));
          setCellSize(cellSizeOf(body));
        },
        (failure) => {
          if (run === latest.current) setError(errorMessage(failure));
        },
      )
      .finally(() => {
        if (run === latest.current) setLoading(false);
      });
  }, []);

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
    cells,
    cellSize,
    loading,
    error,
  };
}
