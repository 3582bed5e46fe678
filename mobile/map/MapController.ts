import type { Position } from '@vermora/protocol';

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
 * The camera controller of the map view. The state class moves the camera through it; the view
 * attaches itself and reports every camera change, so the controller knows the visible bounds.
 */
export class MapController {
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
    if (!this.disposed) this.camera = camera;
  }

  dispose(): void {
    this.disposed = true;
    this.view = null;
  }
}
