import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { legalVersion } from './startFlags.ts';
import { onboardingPages, onboardingScale } from './OnboardingScreen.tsx';
import { closeApp, renderApp } from '../test/appHarness.tsx';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.stop();
});
afterEach(closeApp);

const shownTitle = () => screen.getAllByRole('group').find((g) => g.getAttribute('aria-hidden') !== 'true')?.getAttribute('aria-label');
const mainButton = () => screen.getByRole('button', { name: /^(Next|Get Started)/ });

describe('onboardingScale', () => {
  it.each([
    [300, 0.9],
    [337.5, 0.9],
    [375, 1],
    [412, 412 / 375],
    [468.75, 1.25],
    [600, 1.25],
  ])('a width of %s points gives the scale %s', (width, scale) => {
    expect(onboardingScale(width)).toBeCloseTo(scale, 10);
  });
});

describe('the onboarding', () => {
  it('"Next" walks the five pages with the dots following; the last page reads "Get Started"', async () => {
    await renderApp(backend, { hasSeenOnboarding: false });
    const user = userEvent.setup();
    for (let i = 0; i < onboardingPages.length - 1; i++) {
      expect(shownTitle()).toBe(onboardingPages[i]!.title);
      expect(document.querySelector('[data-current="true"]')?.getAttribute('data-dot')).toBe(String(i));
      expect(mainButton()).toHaveTextContent('Next');
      await user.click(mainButton());
    }
    expect(shownTitle()).toBe('Important Note');
    expect(mainButton()).toHaveTextContent('Get Started');
    expect(document.querySelector('[data-current="true"]')?.getAttribute('data-dot')).toBe('4');
  });

  it('on the disclaimer page "Skip" is disabled and "Get Started" works only while the box is ticked', async () => {
    const app = await renderApp(backend, { hasSeenOnboarding: false });
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Skip to disclaimer' }));
    expect(shownTitle()).toBe('Important Note');
    expect(screen.getByRole('button', { name: 'Skip disabled on disclaimer page' })).toBeDisabled();
    const getStarted = screen.getByRole('button', { name: 'Get Started disabled until disclaimer accepted' });
    expect(getStarted).toBeDisabled();
    const box = screen.getByRole('checkbox', { name: /not a substitute for professional medical advice/ });
    await user.click(box);
    expect(screen.getByRole('button', { name: 'Get Started' })).toBeEnabled();
    await user.click(box);
    expect(screen.getByRole('button', { name: 'Get Started disabled until disclaimer accepted' })).toBeDisabled();
    // nothing is stored before "Get Started"
    expect([...app.prefs.entries.keys()].filter((k) => k !== 'isLoggedIn' && k !== 'stayLoggedIn')).toEqual([]);
  });

  it('"Get Started" after the first-run onboarding stores both flags and opens the login', async () => {
    const app = await renderApp(backend, { hasSeenOnboarding: false });
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Skip to disclaimer' }));
    await user.click(screen.getByRole('checkbox', { name: /not a substitute/ }));
    await user.click(screen.getByRole('button', { name: 'Get Started' }));
    expect(await screen.findByRole('button', { name: 'Continue in Free Mode' })).toBeVisible();
    expect(await app.prefs.getBool('hasSeenOnboarding')).toBe(true);
    expect(await app.prefs.getBool('acceptedHealthDisclaimer')).toBe(true);
    expect(app.stack()).toEqual(['/login']);
  });

  it('"Terms" opens the legal screen above; its back button returns to the disclaimer with the tick kept', async () => {
    const app = await renderApp(backend, { hasSeenOnboarding: false });
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Skip to disclaimer' }));
    await user.click(screen.getByRole('checkbox', { name: /not a substitute/ }));
    await user.click(screen.getByRole('button', { name: 'Terms' }));
    expect(await screen.findByRole('heading', { name: 'Terms & Privacy' })).toBeVisible();
    expect(screen.getByRole('tab', { name: 'Terms' })).toHaveAttribute('aria-selected', 'true');
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(app.stack()).toEqual(['page']);
    expect(screen.getByRole('checkbox', { name: /not a substitute/ })).toBeChecked();
    expect(await app.prefs.containsKey('legalAcceptedVersion')).toBe(false);
  });

  it('"Privacy Policy" opens the legal screen on its "Privacy" tab', async () => {
    await renderApp(backend, { hasSeenOnboarding: false });
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Skip to disclaimer' }));
    await user.click(screen.getByRole('button', { name: 'Privacy Policy' }));
    expect(await screen.findByRole('tab', { name: 'Privacy' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByText('Version v1.1 • Effective Date: 8 September 2025')).toBeVisible();
  });

  it('"I Agree & Continue" on the legal screen opened from the onboarding stores the acceptance and returns to that onboarding', async () => {
    const app = await renderApp(backend, { hasSeenOnboarding: false, legalAccepted: true });
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Skip to disclaimer' }));
    await user.click(screen.getByRole('checkbox', { name: /not a substitute/ }));
    await user.click(screen.getByRole('button', { name: 'Terms' }));
    await user.click(await screen.findByRole('button', { name: 'I Agree & Continue' }));
    await act(async () => {});
    expect(await app.prefs.getString('legalAcceptedVersion')).toBe(legalVersion);
    // one onboarding, the same one: still on the disclaimer page, still ticked
    expect(app.stack()).toEqual(['page']);
    expect(screen.getAllByTestId('onboarding')).toHaveLength(1);
    expect(shownTitle()).toBe('Important Note');
    expect(screen.getByRole('checkbox', { name: /not a substitute/ })).toBeChecked();
  });
});

describe('the legal consent', () => {
  it('shows the terms first with their title, date and twelve sections, and the privacy policy with its eleven', async () => {
    await renderApp(backend, { legalAccepted: false });
    const user = userEvent.setup();
    const terms = await screen.findByTestId('terms-text');
    expect(within(terms).getByRole('heading')).toHaveTextContent('Tilvane App — Terms & ConditionsEffective Date: 25 September 2025');
    const text = terms.textContent ?? '';
    for (const heading of [
      '1. Acceptance of Terms',
      '2. Purpose & Medical Disclaimer',
      '3. User Responsibilities',
      '6. Content & Intellectual Property',
      '7. User Content',
      '8. Account Suspension & Termination',
      '9. Disclaimer of Warranties & Liability',
      '10. Governing Law',
      '11. Modifications',
      '12. Contact',
    ])
      expect(text).toContain(`\n${heading}\n`);
    expect(text).toMatch(/18 years or older/);
    expect(text).toMatch(/does not give medical advice/);
    expect(screen.getByText(/By tapping Agree, you accept the Terms \(v1\.3, 25 September 2025\)/)).toBeVisible();
    expect(screen.getByRole('button', { name: /^UK Representative \(/ })).toBeVisible();

    await user.click(screen.getByRole('tab', { name: 'Privacy' }));
    const privacy = screen.getByTestId('privacy-text');
    expect(within(privacy).getAllByRole('heading', { level: 3 }).map((h) => h.textContent)).toEqual([
      '1) Controller & Contact',
      '2) Data We Collect',
      '3) Purposes & Lawful Bases',
      '4) Retention',
      '5) International Transfers',
      '6) Your Rights & How to Complain',
      '7) Communications & Email Preferences',
      '8) Service Providers (Processors) & Security',
      '9) Children & Age Limits',
      '10) Changes',
      '11) How to Contact Us',
    ]);
    // the operator has not filled in the details: the texts say so instead of inventing them
    expect(privacy.textContent).toMatch(/Controller: \(operator's name not filled in by the operator/);
  });
});

describe('for keyboards and screen readers', () => {
  it('the legal texts are named regions reached by Tab, on a page with a main landmark', async () => {
    await renderApp(backend, { legalAccepted: false });
    const user = userEvent.setup();
    const terms = await screen.findByRole('region', { name: 'Terms & Conditions' });
    expect(screen.getByRole('main')).toContainElement(terms);
    for (let i = 0; i < 10 && document.activeElement !== terms; i++) await user.tab();
    expect(terms).toHaveFocus();
    await user.click(screen.getByRole('tab', { name: 'Privacy' }));
    expect(screen.getByRole('region', { name: 'Privacy Policy' })).toHaveAttribute('tabindex', '0');
  });

  it('the disclaimer check box is named by its text, which is read once', async () => {
    await renderApp(backend, { hasSeenOnboarding: false });
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Skip to disclaimer' }));
    const text = 'I understand this app is for educational and wellness support and is not a substitute for professional medical advice.';
    expect(screen.getByRole('checkbox', { name: text })).toBeInTheDocument();
    // the visible copy beside it is hidden from screen readers, so that the name is not repeated
    const copies = screen.getAllByText(text);
    expect(copies.filter((el) => el.closest('[aria-hidden="true"]') === null)).toEqual([]);
    // clicking the text still ticks the box
    await user.click(copies[0]!);
    expect(screen.getByRole('checkbox', { name: text })).toBeChecked();
  });
});
