/*
 * Follows one text through the whole app: two taps fill the draft, the connection tab finds and
 * links the demo stick, and the protocol tab sends the draft to it. The steps build on each other,
 * since sending needs both a draft and a link. At the end the stick's typed text is compared with
 * the draft.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { draftProvider } from '../data/draftController';
import { smallLibrary } from './testing/fixtures';
import { advance, openTab, startApp, useVirtualTime, type TestApp } from './testing/testApp';

let app: TestApp | undefined;
beforeEach(useVirtualTime);
afterEach(async () => {
  await app?.end();
  app = undefined;
  jest.useRealTimers();
});

describe('the road of a text', () => {
  it('goes from two taps on snippets over the link to the stick, which types the draft', async () => {
    app = await startApp({ library: smallLibrary });

    fireEvent.press(screen.getByText('Patient wach'));
    await advance(0);
    fireEvent.press(screen.getByText('Kreislauf stabil'));
    await advance(0);

    await openTab('Protokoll');
    const draft = 'Patient wach, orientiert. Kreislauf stabil.';
    expect(screen.getByDisplayValue(draft)).toBeOnTheScreen();
    expect(screen.getByText('Stick verbinden')).toBeOnTheScreen();

    await openTab('Verbindung');
    fireEvent.press(screen.getByText('Nach Geräten suchen'));
    await advance(300);
    fireEvent.press(screen.getByText('Wortbrise Demo'));
    await advance(500);
    expect(screen.getByText('Verbunden mit Wortbrise Demo')).toBeOnTheScreen();

    await openTab('Protokoll');
    fireEvent.press(screen.getByText('Ans NIDA senden'));
    await advance(100);
    // "Sent" means typed: the note comes once the stick reports its queue empty.
    expect(screen.queryByText('Ans NIDA gesendet.')).toBeNull();
    // The waiting time grows with the text: 43 characters at 8 + 3 each make 473, and 500 on top
    // gives 973.
    await advance(draft.length * (8 + 3) + 500);
    expect(screen.getByText('Ans NIDA gesendet.')).toBeOnTheScreen();

    expect(app.stick.typed).toBe(draft);
    // Sending leaves the draft as it was, so the same text can be sent again.
    expect(app.container.read(draftProvider).state).toBe(draft);
    // The device must not be kept awake once the typing is over.
    expect(app.platform.device.awake).toBe(false);
  });
});
