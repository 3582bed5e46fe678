import {
  Camera,
  GeoJSONSource,
  Layer,
  Map,
  Marker,
  RasterSource,
  type CameraRef,
  type MapRef,
  type ViewState,
} from '@maplibre/maplibre-react-native';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';

import type { MapMarker } from '../presence/readUpdateLocations';

import { MarkerView } from './MarkerView';
import type { MarkerEmphasis } from './alertMarks';
import { GroupView } from './groups/GroupView';
import type { MarkerGroup } from './groups/markerGroups';
import { useMarkerLayer } from './groups/useMarkerLayer';
import type { MapCamera } from './mapGeometry';
import { sosCircleColor, sosCircleOpacity, type MapViewProps } from './mapViewTypes';

// No base style: the raster tiles are the whole map.
const emptyStyle = { version: 8 as const, sources: {}, layers: [] };

/**
 * Swaps the library's longitude-first pairs into named fields: a centre of [13.4, 52.5] becomes
 * latitude 52.5, longitude 13.4. Bounds arrive as west, south, east, north, so the destructuring
 * order matters.
 */
function toCamera(view: ViewState): MapCamera {
  const [west, south, east, north] = view.bounds;
  return {
    center: { latitude: view.center[1], longitude: view.center[0] },
    zoom: view.zoom,
    bounds: { north, south, east, west },
  };
}

// MapLibre's world is 512 points wide at zoom 0, twice Leaflet's at the same zoom, so the
// circles' radii, given in Leaflet's points, are drawn twice as wide.
const tileSize = 512;
const circleScale = tileSize / 256;

/** The phone map: MapLibre with raster XYZ tiles, the SOS circle layer, marker views and groups. */
export function MapView(props: MapViewProps) {
  const { controller, onCameraChanged, sosCircle, alertCircles } = props;
  const { items, pressGroup } = useMarkerLayer(props, tileSize);
  const mapRef = useRef<MapRef>(null);
  const cameraRef = useRef<CameraRef>(null);
  // Initial centre and zoom count only when the view is first created.
  const [initialViewState] = useState(() => ({
    center: [props.initialCenter.longitude, props.initialCenter.latitude] as [number, number],
    zoom: props.initialZoom,
  }));

  useEffect(
    () =>
      controller.attach({
        moveTo: (center, zoom) =>
          cameraRef.current?.jumpTo({ center: [center.longitude, center.latitude], zoom }),
      }),
    [controller],
  );

  const circle = useMemo(
    () =>
      sosCircle && {
        type: 'Feature' as const,
        properties: {},
        geometry: {
          type: 'Point' as const,
          coordinates: [sosCircle.center.longitude, sosCircle.center.latitude],
        },
      },
    [sosCircle],
  );

  // Each circle's pixel radius depends on its latitude, so every feature carries its own.
  const alerts = useMemo(
    () => ({
      type: 'FeatureCollection' as const,
      features: alertCircles.map((alert) => ({
        type: 'Feature' as const,
        properties: { radius: alert.radius * circleScale },
        geometry: {
          type: 'Point' as const,
          coordinates: [alert.center.longitude, alert.center.latitude],
        },
      })),
    }),
    [alertCircles],
  );

  const reportCamera = (view: ViewState) => onCameraChanged(toCamera(view));

  return (
    <Map
      ref={mapRef}
      style={styles.map}
      mapStyle={emptyStyle}
      onPress={props.onMapPress}
      onRegionDidChange={(event) => reportCamera(event.nativeEvent)}
      onDidFinishLoadingMap={() => {
        void mapRef.current?.getViewState().then(reportCamera);
        // A move asked for before the map existed (the first fix) is applied now.
        const move = controller.lastMove;
        if (move) {
          cameraRef.current?.jumpTo({
            center: [move.center.longitude, move.center.latitude],
            zoom: move.zoom,
          });
        }
      }}
    >
      <Camera
        ref={cameraRef}
        initialViewState={initialViewState}
        minZoom={props.minZoom}
        maxZoom={props.maxZoom}
      />
      <RasterSource id="tiles" tiles={[props.tileUrl]} tileSize={256} scheme="xyz">
        <Layer id="tiles" type="raster" />
      </RasterSource>
      {circle && sosCircle ? (
        <GeoJSONSource id="sos" data={circle}>
          <Layer
            id="sos-circle"
            type="circle"
            paint={{
              'circle-radius': sosCircle.radius * circleScale,
              'circle-color': sosCircleColor,
              'circle-opacity': sosCircleOpacity,
              'circle-stroke-width': 0,
            }}
          />
        </GeoJSONSource>
      ) : null}
      {alertCircles.length > 0 ? (
        <GeoJSONSource id="alerts" data={alerts}>
          <Layer
            id="alert-circles"
            type="circle"
            paint={{
              'circle-radius': ['get', 'radius'],
              'circle-color': sosCircleColor,
              'circle-opacity': sosCircleOpacity,
              'circle-stroke-width': 0,
            }}
          />
        </GeoJSONSource>
      ) : null}
      {items.map((item) =>
        item.kind === 'group' ? (
          <NativeGroup key={item.group.id} group={item.group} onPress={pressGroup} />
        ) : (
          <NativeMarker
            key={item.marker.email}
            marker={item.marker}
            emphasis={item.kind === 'marker' ? item.emphasis : null}
            own={item.kind === 'own'}
            onPress={props.onMarkerPress}
          />
        ),
      )}
    </Map>
  );
}

interface NativeMarkerProps {
  marker: MapMarker;
  emphasis: MarkerEmphasis | null;
  own: boolean;
  onPress: (marker: MapMarker) => void;
}

/** Memoised: an unchanged user's marker object comes back as it was, and nothing is redrawn. */
const NativeMarker = memo(function NativeMarker({
  marker,
  emphasis,
  own,
  onPress,
}: NativeMarkerProps) {
  return (
    <Marker id={marker.email} lngLat={[marker.longitude, marker.latitude]} anchor="center">
      <MarkerView marker={marker} emphasis={emphasis} own={own} onPress={onPress} />
    </Marker>
  );
});

/** Memoised like a marker: a group nothing changed in comes back as the same object. */
const NativeGroup = memo(function NativeGroup({
  group,
  onPress,
}: {
  group: MarkerGroup;
  onPress: (id: string) => void;
}) {
  return (
    <Marker id={group.id} lngLat={[group.longitude, group.latitude]} anchor="center">
      <GroupView
        id={group.id}
        count={group.members.length}
        emphasis={group.emphasis}
        onPress={onPress}
      />
    </Marker>
  );
});

/**
 * The map takes its size from its parent, which therefore needs a height of its own.
 */
const styles = StyleSheet.create({ map: { flex: 1 } });
