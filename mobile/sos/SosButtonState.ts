import type { BloodGroup } from '@vermora/protocol';
import { createContext, useContext } from 'react';

import { ScreenState, type Snapshot } from '../app/ScreenState';
import { useSnapshot } from '../app/useScreenState';
import { ownPositionAtom } from '../presence/presenceAtoms';
import type { SessionContext } from '../realtime/sessionContext';
import { userDataAtom } from '../state/profile';

import { Pendulum, uprightValue, type PendulumController } from './pendulum';
import { sosBellAtom } from './sosBell';
import { toggleSos } from './sosStatus';

/** How long a press shows the bell pressed. */
const pressedMs = 200;

/** The bell's press: its pressed look, the choice of a blood group, and its swing. */
export class SosButtonState extends ScreenState<SosButtonState> {
  _sosPressed = false;
  /** The bell was pressed while no position was known. */
  _positionNeeded = false;
  /** The bell's long press asks which blood group the alert needs. */
  _choosingBloodGroup = false;
  readonly _pendulumController: PendulumController = new Pendulum();
  private stopFollowing: (() => void) | null = null;

  constructor(private readonly session: SessionContext) {
    super();
  }

  /** The bell swings only for an alert the service has confirmed. */
  override initState(): void {
    super.initState();
    const { store } = this.session.services;
    const stopSwing = store.sub(sosBellAtom, () => {
      if (store.get(sosBellAtom).phase === 'raised') this._pendulumController.repeat();
      else this._pendulumController.stop(uprightValue);
    });
    const stopPosition = store.sub(ownPositionAtom, () => {
      if (store.get(ownPositionAtom) && this._positionNeeded) {
        this.setState({ _positionNeeded: false });
      }
    });
    this.stopFollowing = () => {
      stopSwing();
      stopPosition();
    };
  }

  /** The run is over: the bell stands still and follows nothing more. */
  endRun(): void {
    this.stopFollow();
    this._pendulumController.reset();
  }

  override dispose(): void {
    this.stopFollow();
    this._pendulumController.dispose();
    super.dispose();
  }

  private stopFollow(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
  }

  /** `bloodGroup`: the group needed when the owner chose one other than their own. */
  async _handleSosClick(bloodGroup?: BloodGroup): Promise<void> {
    const position = this.session.services.store.get(ownPositionAtom);
    if (!position) {
      this.setState({ _positionNeeded: true });
      return;
    }
    this.setState({ _sosPressed: true });
    // Each press ends its own pressed look; the earliest reset wins.
    setTimeout(() => {
      if (this.mounted) this.setState({ _sosPressed: false });
    }, pressedMs);
    toggleSos(this.session, position, bloodGroup);
  }

  /** The bell's long press: only an alert not yet raised takes a group. */
  _chooseBloodGroup(): void {
    if (this.session.services.store.get(sosBellAtom).phase !== 'idle') return;
    this.setState({ _choosingBloodGroup: true });
  }

  /** The choice's answer: raises for `bloodGroup`, or nothing when dismissed. */
  async _raiseForBloodGroup(bloodGroup: BloodGroup | null): Promise<void> {
    this.setState({ _choosingBloodGroup: false });
    const { store } = this.session.services;
    if (!bloodGroup || store.get(sosBellAtom).phase !== 'idle') return;
    // The owner's own group is the service's default.
    const own = store.get(userDataAtom)?.blood_group;
    await this._handleSosClick(bloodGroup === own ? undefined : bloodGroup);
  }

  /** The snackbar's "Undo": withdraws the alert just raised. */
  _undoSos(): void {
    this.session.sos.undo();
  }
}

/** Gives the bell and the owner's panel the screen's bell state. */
export const SosButtonContext = createContext<SosButtonState | null>(null);

export function useSosButtonState(): SosButtonState {
  const state = useContext(SosButtonContext);
  if (!state) throw new Error('useSosButtonState outside of the map screen');
  return state;
}

/** The part of the bell's state a view shows. */
export function useSosButton<Part>(select: (snapshot: Snapshot<SosButtonState>) => Part): Part {
  return useSnapshot(useSosButtonState(), select);
}
