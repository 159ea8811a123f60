// The terms and the privacy policy the user accepts. They describe what this app really does:
// tracking data stays on the device; the account, the recipes and the tips live in the backend.
// The operator's details come from the build settings and say so when they are not filled in.
import { Box, Typography } from '@mui/material';
import {
  operatorContactEmail,
  operatorName,
  operatorPostalAddress,
  privacyRepresentativeName,
  privacyRepresentativeUrl,
  supervisoryAuthority,
} from '../ui/settings.ts';

export const termsTitle = 'Tilvane App — Terms & Conditions';
export const termsEffectiveDate = 'Effective Date: 25 September 2025';
export const privacyTitle = 'Tilvane App — Privacy Policy';
export const privacyVersionLine = 'Version v1.1 • Effective Date: 8 September 2025';

const representativeLine = privacyRepresentativeUrl
  ? `${privacyRepresentativeName} (${privacyRepresentativeUrl})`
  : `${privacyRepresentativeName} (no portal address given by the operator)`;

export const termsText = `These Terms & Conditions govern your use of the Tilvane App ("the app"), provided by ${operatorName} ("we", "us"). Please read them carefully. They apply together with our Privacy Policy.

1. Acceptance of Terms
By tapping "I Agree & Continue" and using the app you accept these Terms. If you do not accept them, do not use the app. You must be 18 years or older to use the app.

2. Purpose & Medical Disclaimer
The app helps women in peri- and postmenopause keep track of how much protein, fibre, calcium, magnesium, vitamin D and omega-3 they eat. It gives nutrition and lifestyle support only. It does not give medical advice, diagnosis or treatment, and it is not a medical device. Its goals, figures, recipes, tips and articles are general information and may not suit you. Always ask a qualified healthcare professional about your health, your diet and any supplement before you change them, and never delay seeking medical advice because of something you read in the app.

3. User Responsibilities
You are responsible for what you enter and for the decisions you take. Keep your password to yourself and tell us if you think someone else has used your account. Do not misuse the app: do not try to reach other people's accounts, disturb the service, or copy its content in bulk.

4. Accounts & Free Mode
You may use the app without an account ("Free Mode"), or create an account with your e-mail address and a password. Some features need an account. You can delete your account from inside the app at any time.

5. Your Data on the Device
Your meals, drinks, supplements, daily totals, streaks, points, achievements and preferences are stored on your device only. We do not receive them and cannot restore them if the device, the app or its storage is lost or reset.

6. Content & Intellectual Property
The app, its design, texts, articles, recipes, tips and images belong to us or to our licensors. You may use them for your own, private, non-commercial purposes. The food values come from public nutrient databases and are approximate.

7. User Content
If you are allowed to publish content (for example recipes or tips), you confirm that you have the right to do so and you give us a free licence to show it in the app. We may remove content that breaks these Terms or the law.

8. Account Suspension & Termination
We may suspend or close an account that breaks these Terms or puts the service or other users at risk. You may stop using the app at any time and delete your account from inside the app.

9. Disclaimer of Warranties & Liability
The app is provided "as is". We do our best to keep it working and its information accurate, but we do not promise that it is free of errors or always available. To the extent the law allows, we are not liable for indirect losses or for decisions taken on the basis of the app. Nothing in these Terms limits liability that cannot be limited by law.

10. Governing Law
These Terms are governed by the law of the country where ${operatorName} is established, without taking away the protection that the law of your own country gives you as a consumer.

11. Modifications
We may change these Terms. When we do, the app asks you to accept the new version before you go on using it.

12. Contact
${operatorName}
${operatorPostalAddress}
E-mail: ${operatorContactEmail}`;

interface PrivacySection {
  heading: string;
  lines: readonly string[];
}

export const privacySections: readonly PrivacySection[] = [
  {
    heading: '1) Controller & Contact',
    lines: [
      `• Controller: ${operatorName}`,
      `• Postal address: ${operatorPostalAddress}`,
      `• Contact: ${operatorContactEmail}`,
      `• Lead supervisory authority: ${supervisoryAuthority}`,
      `• UK privacy representative: ${representativeLine}`,
    ],
  },
  {
    heading: '2) Data We Collect',
    lines: [
      '• Account data, only if you create an account: your e-mail address, your name as you typed it, and a protected (hashed) form of your password. These are kept in our backend.',
      '• Tracking data: your meals, drinks, supplements, daily totals, streak, points, achievements and preferences. These stay on your device and are not sent to us.',
      '• Content requests: when the app loads foods, recipes, tips and images from our backend, the backend sees the request and your device’s network address, as every web server does.',
      '• We do not use advertising, analytics or tracking services.',
    ],
  },
  {
    heading: '3) Purposes & Lawful Bases',
    lines: [
      '• To provide your account, sign-in and password reset: performance of our contract with you.',
      '• To show foods, recipes and tips: performance of our contract with you.',
      '• To keep the service secure (for example limiting repeated failed sign-ins): our legitimate interest in a safe service.',
      '• Your tracking data never leaves your device, so we do not process it at all.',
    ],
  },
  {
    heading: '4) Retention',
    lines: [
      '• Account data are kept until you delete your account in the app; then they are deleted from our backend.',
      '• Password-reset links expire after a short time.',
      '• Data on your device stay until you delete them, delete the app or reset its storage.',
    ],
  },
  {
    heading: '5) International Transfers',
    lines: [
      '• Our backend runs where the operator hosts it. If that is outside your country, we transfer account data only with the safeguards the law requires.',
    ],
  },
  {
    heading: '6) Your Rights & How to Complain',
    lines: [
      '• You may ask for access to, correction, deletion or a copy of your account data, and object to or restrict their processing.',
      '• You can delete your account yourself from inside the app.',
      `• Write to ${operatorContactEmail}. You may also complain to a data protection authority, for example ${supervisoryAuthority}.`,
    ],
  },
  {
    heading: '7) Communications & Email Preferences',
    lines: [
      '• We send e-mail only when you ask for it, such as a password-reset link. We send no newsletters or marketing.',
    ],
  },
  {
    heading: '8) Service Providers (Processors) & Security',
    lines: [
      '• Hosting providers that run our backend may process account data on our behalf, under contract.',
      '• Passwords are stored only as salted hashes; connections should use encryption; sign-in attempts are limited.',
    ],
  },
  {
    heading: '9) Children & Age Limits',
    lines: ['• The app is for adults aged 18 years or older. We do not knowingly collect data from children.'],
  },
  {
    heading: '10) Changes',
    lines: ['• When this policy changes, the app shows the new version and asks you to accept it before you go on.'],
  },
  {
    heading: '11) How to Contact Us',
    lines: [`• ${operatorName}`, `• ${operatorPostalAddress}`, `• E-mail: ${operatorContactEmail}`],
  },
];

// Reachable by keyboard (tabIndex 0 and a name), so that the arrow keys scroll it.
// A styled scroll bar stays drawn: a phone's own overlay scroll bar fades out once scrolling stops.
const scrollSx = {
  height: '100%',
  overflowY: 'scroll',
  p: 2,
  scrollbarGutter: 'stable',
  '&::-webkit-scrollbar': { width: 6 },
  '&::-webkit-scrollbar-thumb': { backgroundColor: 'rgba(85, 82, 99, 0.45)', borderRadius: 3 },
} as const;

export function TermsTextView() {
  return (
    <Box sx={scrollSx} data-testid="terms-text" role="region" tabIndex={0} aria-label="Terms & Conditions">
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, mb: 2 }}>
        {termsTitle}
        <br />
        {termsEffectiveDate}
      </Typography>
      <Typography component="div" sx={{ fontSize: 14, whiteSpace: 'pre-line' }}>
        {termsText}
      </Typography>
    </Box>
  );
}

export function PrivacyTextView() {
  return (
    <Box sx={scrollSx} data-testid="privacy-text" role="region" tabIndex={0} aria-label="Privacy Policy">
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
        {privacyTitle}
      </Typography>
      <Typography sx={{ fontSize: 13, fontStyle: 'italic', mb: 2 }}>{privacyVersionLine}</Typography>
      {privacySections.map((section) => (
        <Box key={section.heading} component="section" sx={{ mb: 2 }}>
          <Typography component="h3" sx={{ fontSize: 15, fontWeight: 600, mb: 0.5 }}>
            {section.heading}
          </Typography>
          {section.lines.map((line) => (
            <Typography key={line} sx={{ fontSize: 14 }}>
              {line}
            </Typography>
          ))}
        </Box>
      ))}
    </Box>
  );
}
