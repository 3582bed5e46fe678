import 'leaflet/dist/leaflet.css';

import L from 'leaflet';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View } from 'react-native';

import type { MapMarker } from '../presence/readUpdateLocations';

import { markerSize, MarkerView } from './MarkerView';
import type { MarkerEmphasis } from './alertMarks';
import type { MapCamera } from './mapGeometry';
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

/** The browser map: Leaflet with raster XYZ tiles, the SOS circle and marker views. */
export function MapView(props: MapViewProps) {
  const [map, setMap] = useState<L.Map | null>(null);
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
    });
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
        ? props.markers.map((marker, index) => (
            <LeafletMarker
              key={marker.email}
              map={map}
              marker={marker}
              emphasis={props.emphasis.get(marker.email) ?? null}
              order={index}
              onPress={props.onMarkerPress}
            />
          ))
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

interface LeafletMarkerProps {
  map: L.Map;
  marker: MapMarker;
  emphasis: MarkerEmphasis | null;
  order: number;
  onPress: (marker: MapMarker) => void;
}

/**
 * A Leaflet marker whose element hosts the shared marker visual. Memoised: an unchanged user's
 * marker object comes back as it was, and nothing is redrawn.
 */
const LeafletMarker = memo(function LeafletMarker({
  map,
  marker,
  emphasis,
  order,
  onPress,
}: LeafletMarkerProps) {
  const [host] = useState(() => {
    const element = document.createElement('div');
    // Taps and drags on a marker belong to the marker, not to the map underneath.
    L.DomEvent.disableClickPropagation(element);
    return element;
  });
  const [layer] = useState(() =>
    L.marker([marker.latitude, marker.longitude], {
      icon: L.divIcon({
        className: 'vermora-marker',
        html: host,
        iconSize: [markerSize, markerSize],
        iconAnchor: [markerSize / 2, markerSize / 2],
      }),
      keyboard: false,
    }),
  );
  const { latitude, longitude } = marker;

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
    // Later markers of the list draw over earlier ones, whatever their latitude.
    layer.setZIndexOffset(order * 100_000);
  }, [layer, order]);

  return createPortal(<MarkerView marker={marker} emphasis={emphasis} onPress={onPress} />, host);
});

const styles = StyleSheet.create({ map: { flex: 1 } });

// OpenStreetMap's tile policy asks every map showing its tiles to credit it.
function tileAttribution(url: string): string | undefined {
  return url.includes('openstreetmap.org') ? '&copy; OpenStreetMap contributors' : undefined;
}
