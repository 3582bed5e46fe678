import type { Position } from '@vermora/protocol';

import type { MapMarker } from '../presence/readUpdateLocations';

import type { MapController } from './MapController';
import type { MarkerEmphasis } from './alertMarks';
import type { GroupTap } from './groups/markerGroups';
import type { MapCamera } from './mapGeometry';

export interface SosCircle {
  center: Position;
  /** Logical pixels at the current zoom. */
  radius: number;
}

/** The one contract both map views (MapLibre on phones, Leaflet on the web) fulfil. */
export interface MapViewProps {
  /** XYZ template whose path is /{z}/{x}/{y}.png. */
  tileUrl: string;
  /** Taken only when the view is first created; later moves go through the controller. */
  initialCenter: Position;
  initialZoom: number;
  minZoom: number;
  maxZoom: number;
  controller: MapController;
  /** After every change of position, zoom or rotation, from a gesture or a controller move. */
  onCameraChanged: (camera: MapCamera) => void;
  /** A tap on the map itself, not on a marker. */
  onMapPress: () => void;
  sosCircle: SosCircle | null;
  /** The circles of others' alerts that are up, drawn like the own one. */
  alertCircles: readonly SosCircle[];
  /** Markers that stand out, by e-mail; the rest are drawn as usual. */
  emphasis: ReadonlyMap<string, MarkerEmphasis>;
  /**
   * Every user of the last presence update, in drawing order. The view shows those inside the
   * camera's bounds, and those whose photos would cover each other as one group.
   */
  markers: readonly MapMarker[];
  /** The camera the view last reported; null before its first layout, when nothing is shown. */
  camera: MapCamera | null;
  /** The signed-in user's marker is never grouped, and only those in danger are drawn above it. */
  ownEmail: string | null;
  /** Stable across renders, so unchanged marker visuals are not rebuilt. */
  onMarkerPress: (marker: MapMarker) => void;
  /** A tap on a group: zoom in on its members, or list them at the closest zoom. */
  onGroupTap: (tap: GroupTap) => void;
}

/** The SOS circle's fill: #FF293B at alpha 77 of 255. */
export const sosCircleColor = '#FF293B';
export const sosCircleOpacity = 77 / 255;
