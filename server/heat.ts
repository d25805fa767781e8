// The heat map's counts, kept as SOS calls are written so that a read sums what its cells hold
// instead of going through every call: per cell and category ('*' for all), for each time-of-day
// class the call falls in ('any' among them), by UTC hour, by UTC day and over all time. One
// rider counts at most once per cell, clock hour and category: a mark per such key says so.
import { METERS_PER_DEGREE } from './geo';

export const CELL_SIZE_METERS = 500;
const CELL_DEG = CELL_SIZE_METERS / METERS_PER_DEGREE;
export const ALL_CATEGORIES = '*';
export const ANY_TIME = 'any';

// Hours are local to the service's time zone; rush hours are on weekdays only.
export const TIME_OF_DAY: Record<string, (hour: number, weekday: number) => boolean> = {
  day: (hour) => hour >= 6 && hour < 18,
  night: (hour) => hour >= 18 || hour < 6,
  rush_hour: (hour, weekday) =>
    weekday >= 1 && weekday <= 5 && [7, 8, 9, 17, 18, 19].includes(hour),
  late_night: (hour) => hour >= 22 || hour < 5,
};

export interface HeatCall {
  callerId: number;
  lat: number;
  lng: number;
  category: string;
  localHour: number;
  localWeekday: number;
  // ISO time the call was raised
  at: string;
}

// One counted key of a call: a mark, and the buckets to add one to when the mark is new.
export interface HeatEntry {
  callerId: number;
  row: number;
  col: number;
  hour: string; // YYYY-MM-DDTHH, UTC
  day: string; // YYYY-MM-DD, UTC
  category: string;
  tods: string[];
}

export function cellOf(lat: number, lng: number): { row: number; col: number } {
  return { row: Math.floor(lat / CELL_DEG), col: Math.floor(lng / CELL_DEG) };
}

export function cellCentre(row: number, col: number): { lat: number; lng: number } {
  return {
    lat: Number(((row + 0.5) * CELL_DEG).toFixed(6)),
    lng: Number(((col + 0.5) * CELL_DEG).toFixed(6)),
  };
}

export function heatEntries(call: HeatCall): HeatEntry[] {
  const { row, col } = cellOf(call.lat, call.lng);
  const tods = [
    ANY_TIME,
    ...Object.keys(TIME_OF_DAY).filter((tod) =>
      TIME_OF_DAY[tod](call.localHour, call.localWeekday),
    ),
  ];
  const hour = call.at.slice(0, 13);
  const day = call.at.slice(0, 10);
  return [call.category, ALL_CATEGORIES].map((category) => ({
    callerId: call.callerId,
    row,
    col,
    hour,
    day,
    category,
    tods,
  }));
}

// A period read: whole UTC days from `firstDay` on, and before it the hours from `sinceHour`.
export interface HeatQuery {
  category: string;
  tod: string;
  // null: all time
  since: string | null;
  min: number;
  max: number;
}

export interface HeatRange {
  sinceHour: string;
  firstDayHour: string;
  firstDay: string;
}

// The hour that holds `since` counts whole: a period is read to the hour.
export function rangeOf(since: string): HeatRange {
  const next = new Date(`${since.slice(0, 10)}T00:00:00.000Z`);
  next.setUTCDate(next.getUTCDate() + 1);
  const firstDay = next.toISOString().slice(0, 10);
  return { sinceHour: since.slice(0, 13), firstDayHour: `${firstDay}T00`, firstDay };
}

export interface HeatCellCount {
  row: number;
  col: number;
  count: number;
}
