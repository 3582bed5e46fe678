import { useAtomValue } from 'jotai';
import { useState } from 'react';

import {
  defaultMapCenter,
  markersAtom,
  ownPositionAtom,
  zoomAtom,
} from '../presence/presenceAtoms';
import { sosActiveAtom } from '../sos/sosAtoms';
import { signedInEmailAtom } from '../state/profile';

import { useMapCamera, useMapPage } from './MapPageContext';
import { MapView } from './MapView';
import { maxMapZoom, minMapZoom, sosCircle } from './mapGeometry';
import { useAlertMarks } from './useAlertMarks';

/**
 * The map view with what it draws. The one part of the screen that follows the camera and the
 * presence updates, so neither renders anything else.
 */
export function MapLayer() {
  const state = useMapPage();
  const markers = useAtomValue(markersAtom);
  const ownEmail = useAtomValue(signedInEmailAtom);
  const ownPosition = useAtomValue(ownPositionAtom);
  const zoom = useAtomValue(zoomAtom);
  const sosActive = useAtomValue(sosActiveAtom);
  const camera = useMapCamera((snapshot) => snapshot.camera);
  const alerts = useAlertMarks(zoom);
  // Taken once, when the view is created; later moves go through the controller.
  const [initialCenter] = useState(() => ownPosition ?? defaultMapCenter);
  const [initialZoom] = useState(zoom);
  return (
    <MapView
      tileUrl={state.services.settings.tileUrl}
      initialCenter={initialCenter}
      initialZoom={initialZoom}
      minZoom={minMapZoom}
      maxZoom={maxMapZoom}
      controller={state._mapController}
      onCameraChanged={(next) => state._handleCameraChanged(next)}
      onMapPress={() => state._handleMapTap()}
      sosCircle={sosCircle(sosActive, ownPosition, zoom)}
      alertCircles={alerts.circles}
      emphasis={alerts.emphasis}
      markers={markers}
      camera={camera}
      ownEmail={ownEmail}
      onMarkerPress={state._onMarkerPress}
      onGroupTap={state._onGroupTap}
    />
  );
}
