/*
 * Drives the report form from a set target to the service's answer, against a fake socket. The
 * first test walks the accepted path up to closing; the second is held back first by the length of
 * the words, then by a failed request. Both start with openFor, as the dialog has no form while
 * the target is null.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Events } from '@vermora/protocol';

import { useSession } from '../realtime/useSession';
import { flushPromises } from '../test/fakeServices';
import { renderWithMap } from '../test/renderWithMap';

import { ReportDialog } from './ReportDialog';
import { reportTargetAtom, type ReportTarget } from './safetyAtoms';

// Jest hoists this call above the imports, so the form's rows get an icon that renders nothing;
// the tests find the choices by label instead.
jest.mock('@expo/vector-icons/MaterialIcons', () => ({ __esModule: true, default: () => null }));

function SessionReportDialog() {
  return <ReportDialog session={useSession()} />;
}

/**
 * Sets the target after rendering, inside act, just as a page opens the dialog: the store changes
 * and the mounted dialog follows.
 */
async function openFor(target: ReportTarget) {
  const utils = await renderWithMap(<SessionReportDialog />, { started: true });
  const socket = utils.services.sockets.last;
  act(() => utils.store.set(reportTargetAtom, target));
  return { ...utils, socket };
}

const bo = { email: 'bo@x.io', name: 'Bo' };

describe('the report form', () => {
  it('sends the chosen reason, the words and the block, then thanks', async () => {
    const { socket } = await openFor({ ...bo, about: 'conversation' });
    expect(screen.getByText('Report Bo')).toBeTruthy();
    // With no reason chosen, reportProblem returns a message and the button is off.
    expect(screen.getByLabelText('Send report')).toBeDisabled();
    fireEvent.press(screen.getByLabelText('Harassment'));
    fireEvent.changeText(screen.getByLabelText('Tell us more (optional)'), ' He writes at night ');
    fireEvent.press(screen.getByLabelText('Also block Bo'));
    fireEvent.press(screen.getByLabelText('Send report'));
    // The outer array holds the calls and the inner one the arguments: one press, one payload, its
    // details without the outer spaces.
    expect(socket.argsOf(Events.reportUser)).toEqual([
      [
        {
          email: 'bo@x.io',
          reason: 'harassment',
          about: 'conversation',
          details: 'He writes at night',
          block: true,
        },
      ],
    ]);
    await act(async () => {
      socket.acknowledge({ ok: true });
      await flushPromises();
    });
    expect(
      screen.getByText('Thank you for telling us. Our team will look at it soon.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close'));
    expect(screen.queryByText('Report Bo')).toBeNull();
  });

  it('keeps the form, with a reason why, when the words are too long or sending fails', async () => {
    const { socket } = await openFor({
      ...bo,
      about: 'message',
      message: { chat: 'group', id: 'g1' },
    });
    expect(screen.getByText('Report message')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Spam'));
    fireEvent.changeText(screen.getByLabelText('Tell us more (optional)'), 'x'.repeat(501));
    expect(screen.getByText('501/500')).toBeTruthy();
    expect(screen.getByLabelText('Send report')).toBeDisabled();
    // Clearing the words brings the length from 501 to 0, so the button works again and the
    // payload has no details key. Block was not ticked and is absent too.
    fireEvent.changeText(screen.getByLabelText('Tell us more (optional)'), '');
    fireEvent.press(screen.getByLabelText('Send report'));
    expect(socket.argsOf(Events.reportUser)).toEqual([
      [
        {
          email: 'bo@x.io',
          reason: 'spam',
          about: 'message',
          message: { chat: 'group', id: 'g1' },
        },
      ],
    ]);
    await act(async () => {
      // An error in place of an answer stands for a failed request; the form must leave its
      // sending state and allow another try.
      socket.acknowledge(null, new Error('timed out'));
      await flushPromises();
    });
    expect(screen.getByText('Could not send the report. Please try again.')).toBeTruthy();
    expect(screen.getByLabelText('Send report')).not.toBeDisabled();
  });
});
