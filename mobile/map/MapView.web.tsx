import 'leaflet/dist/leaflet.css';

import L from 'leaflet';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View } from 'react-native';

import { t } from '../i18n';
import type { MapMarker } from '../presence/readUpdateLocations';

import { MarkerView } from './MarkerView';
import type { MarkerEmphasis } from './alertMarks';
import { GroupView } from './groups/GroupView';
import type { MarkerGroup } from './groups/markerGroups';
import { useMarkerLayer } from './groups/useMarkerLayer';
import { markerSize, type MapCamera } from './mapGeometry';
import {
  sosCircleColor,
  sosCircleOpacity,
  type MapViewProps,
  type SosCircle,
} from './mapViewTypes';

function cameraOf(map: L.Map): MapCamera {
  const center = map.getCenter();
  const bounds = map.getBounds();
  return {
    center: { latitude: center.lat, longitude: center.lng },
    zoom: map.getZoom(),
    bounds: {
      north: bounds.getNorth(),
      south: bounds.getSouth(),
      east: bounds.getEast(),
      west: bounds.getWest(),
    },
  };
}

// Leaflet's world is 256 points wide at zoom 0.
const tileSize = 256;

/** The browser map: Leaflet with raster XYZ tiles, the SOS circle, marker views and groups. */
export function MapView(props: MapViewProps) {
  const [map, setMap] = useState<L.Map | null>(null);
  const { items, pressGroup } = useMarkerLayer(props, tileSize);
  // Leaflet's callbacks live as long as the map; they read the newest props through this.
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  const { controller } = props;

  // react-native-web hands the node to a ref but never runs a cleanup a ref returns, so the map
  // is made and removed by an effect: a new controller must not meet a container already in use.
  const [node, setNode] = useState<HTMLElement | null>(null);
  const holdNode = useCallback((view: View | null) => {
    setNode(view as unknown as HTMLElement | null);
  }, []);

  useEffect(() => {
    if (!node) return;
    const { initialCenter, initialZoom, minZoom, maxZoom, tileUrl } = latest.current;
    const created = L.map(node, {
      crs: L.CRS.EPSG3857,
      center: [initialCenter.latitude, initialCenter.longitude],
      zoom: initialZoom,
      minZoom,
      maxZoom,
      zoomControl: false,
    });
    // Leaflet's own control speaks English; this one names its buttons in the chosen language.
    L.control.zoom({ zoomInTitle: t('map.zoomIn'), zoomOutTitle: t('map.zoomOut') }).addTo(created);
    L.tileLayer(tileUrl, {
      tileSize: 256,
      minZoom,
      maxZoom,
      attribution: tileAttribution(tileUrl),
    }).addTo(created);
    const report = () => latest.current.onCameraChanged(cameraOf(created));
    created.on('moveend zoomend', report);
    created.on('click', () => latest.current.onMapPress());
    // A move asked for before the map existed (the first fix) is applied now.
    const move = controller.lastMove;
    if (move) created.setView([move.center.latitude, move.center.longitude], move.zoom);
    const detach = controller.attach({
      moveTo: (center, zoom) => created.setView([center.latitude, center.longitude], zoom),
    });
    setMap(created);
    report();
    return () => {
      detach();
      created.remove();
      setMap(null);
    };
  }, [node, controller]);

  return (
    <View ref={holdNode} style={styles.map}>
      {map && props.sosCircle ? <SosCircleLayer map={map} circle={props.sosCircle} /> : null}
      {map
        ? props.alertCircles.map((circle, index) => (
            <SosCircleLayer key={index} map={map} circle={circle} />
          ))
        : null}
      {map
        ? items.map((item, order) =>
            item.kind === 'group' ? (
              <LeafletGroup
                key={item.group.id}
                map={map}
                group={item.group}
                order={order}
                onPress={pressGroup}
              />
            ) : (
              <LeafletMarker
                key={item.marker.email}
                map={map}
                marker={item.marker}
                emphasis={item.kind === 'marker' ? item.emphasis : null}
                own={item.kind === 'own'}
                order={order}
                onPress={props.onMarkerPress}
              />
            ),
          )
        : null}
    </View>
  );
}

function SosCircleLayer({ map, circle }: { map: L.Map; circle: SosCircle }) {
  const [layer] = useState(() =>
    L.circleMarker([0, 0], {
      stroke: false,
      fillColor: sosCircleColor,
      fillOpacity: sosCircleOpacity,
      interactive: false,
    }),
  );
  useEffect(() => {
    layer.addTo(map);
    return () => {
      layer.remove();
    };
  }, [layer, map]);
  useEffect(() => {
    layer.setLatLng([circle.center.latitude, circle.center.longitude]);
    layer.setRadius(circle.radius);
  }, [layer, circle]);
  return null;
}

/**
 * A Leaflet marker at the point whose element hosts a shared visual, drawn over the items before
 * it in the layer whatever their latitude.
 */
function useLeafletHost(map: L.Map, latitude: number, longitude: number, order: number) {
  const [host] = useState(() => {
    const element = document.createElement('div');
    // Taps and drags on a marker belong to the marker, not to the map underneath.
    L.DomEvent.disableClickPropagation(element);
    return element;
  });
  const [layer] = useState(() =>
    L.marker([latitude, longitude], {
      icon: L.divIcon({
        className: 'vermora-marker',
        html: host,
        iconSize: [markerSize, markerSize],
        iconAnchor: [markerSize / 2, markerSize / 2],
      }),
      keyboard: false,
    }),
  );

  useEffect(() => {
    layer.addTo(map);
    return () => {
      layer.remove();
    };
  }, [layer, map]);

  useEffect(() => {
    layer.setLatLng([latitude, longitude]);
  }, [layer, latitude, longitude]);

  useEffect(() => {
    layer.setZIndexOffset(order * 100_000);
  }, [layer, order]);

  return host;
}

interface LeafletMarkerProps {
  map: L.Map;
  marker: MapMarker;
  emphasis: MarkerEmphasis | null;
  own: boolean;
  order: number;
  onPress: (marker: MapMarker) => void;
}

/** Memoised: an unchanged user's marker object comes back as it was, and nothing is redrawn. */
const LeafletMarker = memo(function LeafletMarker({
  map,
  marker,
  emphasis,
  own,
  order,
  onPress,
}: LeafletMarkerProps) {
  const host = useLeafletHost(map, marker.latitude, marker.longitude, order);
  return createPortal(
    <MarkerView marker={marker} emphasis={emphasis} own={own} onPress={onPress} />,
    host,
  );
});

interface LeafletGroupProps {
  map: L.Map;
  group: MarkerGroup;
  order: number;
  onPress: (id: string) => void;
}

/** Memoised like a marker: a group nothing changed in comes back as the same object. */
const LeafletGroup = memo(function LeafletGroup({ map, group, order, onPress }: LeafletGroupProps) {
  const host = useLeafletHost(map, group.latitude, group.longitude, order);
  return createPortal(
    <GroupView
      id={group.id}
      count={group.members.length}
      emphasis={group.emphasis}
      onPress={onPress}
    />,
    host,
  );
});

const styles = StyleSheet.create({ map: { flex: 1 } });

// OpenStreetMap's tile policy asks every map showing its tiles to credit it.
function tileAttribution(url: string): string | undefined {
  return url.includes('openstreetmap.org') ? '&copy; OpenStreetMap contributors' : undefined;
}
