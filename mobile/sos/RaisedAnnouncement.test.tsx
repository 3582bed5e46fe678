/*
 * Renders the web variant through lowered, raised and lowered again, checking that the live region
 * stays mounted while its words come and go.
 */
import { render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, View } from 'react-native';

import { RaisedAnnouncement as OnWeb } from './RaisedAnnouncement.web';
import { SosTexts } from './sosBell';

describe('the raised bell on the web', () => {
  it('is said by a polite live region that was there, empty, before the alert came up', () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    const { rerender, UNSAFE_getByType } = render(<OnWeb raised={false} />);
    // A function, so that it looks the view up afresh after each rerender.
    const region = () => UNSAFE_getByType(View);
    expect(region().props.accessibilityLiveRegion).toBe('polite');
    expect(screen.queryByText(SosTexts.raised)).toBeNull();

    // As an alert restored after a reload: the words come into the region already there.
    rerender(<OnWeb raised />);
    expect(region().props.accessibilityLiveRegion).toBe('polite');
    expect(screen.getByText(SosTexts.raised)).toBeTruthy();
    // The web variant must speak through the region alone; a call here as well could say the alert
    // twice.
    expect(announce).not.toHaveBeenCalled();

    rerender(<OnWeb raised={false} />);
    expect(screen.queryByText(SosTexts.raised)).toBeNull();
    announce.mockRestore();
  });
});
