// The map view's inputs, shared by the Android view and its web twin.
import type { StyleProp, ViewStyle } from 'react-native';

/** An extra marker; `id` comes back unchanged in `onMarkerPress`, a marker without one reports no taps. */
export interface MapMarker {
  id?: string | number | null;
  lat: number;
  lng: number;
  label?: string | null;
}

/** A heat cell's centre and colour; further keys are carried along and ignored by the page. */
export interface MapHeatCell {
  lat: number;
  lng: number;
  color?: string | null;
  [key: string]: unknown;
}

export type MapVariant = 'pin' | 'dot';

export interface LeafletMapProps {
  latitude: number;
  longitude: number;
  /** Read at first creation only; absent or 0 draws no circle. */
  radiusMeters?: number | null;
  /** Read at first creation only; absent or empty opens no popup. */
  markerTitle?: string | null;
  /** Read at first creation only; anything but "dot" gives the pin. */
  variant?: MapVariant | string | null;
  markers?: readonly MapMarker[] | null;
  onMarkerPress?: (id: string | number) => void;
  heatCells?: readonly MapHeatCell[] | null;
  /** Absent or 0 means 500 m. */
  heatCellSizeMeters?: number | null;
  style?: StyleProp<ViewStyle>;
}
