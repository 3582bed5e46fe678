import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { readUpdateLocations } from '../presence/readUpdateLocations';

import { MapController } from './MapController';
import { MapView } from './MapView.native';
import { MarkerView } from './MarkerView';
import type { MapViewProps } from './mapViewTypes';

let pictureRenders = 0;

// MapLibre is a native view; here its pieces only hold their children.
jest.mock('@maplibre/maplibre-react-native', () => {
  const Pass = ({ children }: { children?: ReactNode }) => children ?? null;
  return {
    Map: Pass,
    Camera: () => null,
    RasterSource: Pass,
    GeoJSONSource: Pass,
    Layer: () => null,
    Marker: Pass,
  };
});

jest.mock('expo-image', () => ({
  Image: () => {
    pictureRenders += 1;
    return null;
  },
}));

function presence(count: number) {
  const data: Record<string, unknown> = {};
  for (let i = 0; i < count; i += 1) {
    data[`user${i}@x.org`] = { latitude: 52 + i / 1e5, longitude: 13, name: `User ${i}` };
  }
  return readUpdateLocations(data)!;
}

function props(overrides: Partial<MapViewProps>): MapViewProps {
  return {
    tileUrl: 'http://tiles.test/{z}/{x}/{y}.png',
    initialCenter: { latitude: 52, longitude: 13 },
    initialZoom: 14,
    minZoom: 14,
    maxZoom: 18,
    controller: new MapController(),
    onCameraChanged: () => {},
    onMapPress: () => {},
    sosCircle: null,
    markers: [],
    onMarkerPress: () => {},
    ...overrides,
  };
}

describe('marker visuals', () => {
  it('builds each visual once per presence update, not again on camera changes', () => {
    const markers = presence(2000);
    const onMarkerPress = jest.fn();
    const base = props({ markers, onMarkerPress });
    const view = render(<MapView {...base} />);
    expect(pictureRenders).toBe(2000);

    view.rerender(
      <MapView
        {...base}
        initialZoom={15}
        sosCircle={{ center: base.initialCenter, radius: 104 }}
      />,
    );
    view.rerender(<MapView {...base} markers={markers.slice(0, 1500)} />);
    expect(pictureRenders).toBe(2000);
  });

  it.each([
    [true, 1],
    ['true', 0],
    [1, 0],
    [undefined, 0],
  ])('"active" %s shows %s green dot(s) and the marker is pressable by name', (active, dots) => {
    const [marker] = readUpdateLocations({ 'a@x.org': { name: 'Ada', active } })!;
    const onPress = jest.fn();
    render(<MarkerView marker={marker!} onPress={onPress} />);
    expect(screen.queryAllByTestId('marker-active-dot')).toHaveLength(dots);
    fireEvent.press(screen.getByLabelText('Ada'));
    expect(onPress).toHaveBeenCalledWith(marker);
  });
});
