import type { Position } from '@vermora/protocol';

import { ScreenState } from '../app/ScreenState';

import type { MapCamera, VisibleBounds } from './mapGeometry';

/** What a laid-out map view lends its controller. */
export interface MapViewHandle {
  moveTo(center: Position, zoom: number): void;
}

export interface CameraMove {
  center: Position;
  zoom: number;
}

/**
 * The camera controller of the map view. The screen moves the camera through it; the view
 * attaches itself and reports every camera change, which is the one thing its snapshot holds
 * for the map to draw from.
 */
export class MapController extends ScreenState<MapController> {
  /** The camera the view last reported; null before its first layout. */
  camera: MapCamera | null = null;
  /** The newest move asked for; a view attached later starts there. */
  lastMove: CameraMove | null = null;
  private view: MapViewHandle | null = null;
  private disposed = false;

  get visibleBounds(): VisibleBounds | null {
    return this.camera?.bounds ?? null;
  }

  move(center: Position, zoom: number): void {
    if (this.disposed) return;
    this.lastMove = { center: { latitude: center.latitude, longitude: center.longitude }, zoom };
    this.view?.moveTo(center, zoom);
  }

  /** Binds a view; returns the unbinding. */
  attach(view: MapViewHandle): () => void {
    this.view = view;
    return () => {
      if (this.view === view) this.view = null;
    };
  }

  /** Called by the view after every camera change. */
  updateCamera(camera: MapCamera): void {
    if (!this.disposed) this.setState({ camera });
  }

  /** The run is over: nothing moves the camera any more, and a view's reports are let go. */
  override dispose(): void {
    this.disposed = true;
    this.view = null;
    super.dispose();
  }
}
