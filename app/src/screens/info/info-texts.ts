/**
 * The texts of the help, privacy and terms pages. They describe this
 * system as it runs: one server run by the operator of the installation
 * (database on that server, identity and documents there too), an AI
 * model service only when the operator configures one, otherwise the
 * built-in offline estimates, which say so in their answers. No accuracy
 * figure is claimed (none has been measured) and no reply by a person is
 * promised.
 */

export interface Faq {
  question: string;
  answer: string;
}

export interface HelpCategory {
  title: string;
  questions: Faq[];
}

export const HELP_CATEGORIES: HelpCategory[] = [
  {
    title: 'Getting Started',
    questions: [
      {
        question: 'How do I analyze my crops?',
        answer:
          'On the home screen, start a crop analysis, then take a photo or choose one from your gallery. The photo is sent to the Fernlark server, which answers with a report: a diagnosis, its severity and suggested treatments. A sharp, well-lit close-up of the affected leaves gives the most useful report.',
      },
      {
        question: 'How accurate is the AI analysis?',
        answer:
          'Fernlark has not measured its accuracy, so it gives no accuracy figure. Each report shows the confidence its analyser states. When the server has no AI model set up, the report says plainly that it is an offline estimate from the photo’s colours, sharpness and exposure, not a diagnosis. Treat every result as a starting point and check with a local agricultural expert before important decisions.',
      },
    ],
  },
  {
    title: 'Features',
    questions: [
      {
        question: 'What are field sensor readings?',
        answer:
          'When your farm’s sensors send readings to the Fernlark server, the field and advisory screens show them (soil moisture, temperature, pH and other figures) and use them for their recommendations. Without readings these screens show built-in sample data.',
      },
      {
        question: 'How does the AI chat work?',
        answer:
          'Type a farming question in the chat. The server answers it with the AI model its operator has set up or, when there is none, from built-in farming notes. Answers come from software, not from a person, and can be wrong.',
      },
      {
        question: 'Can I save my analysis history?',
        answer:
          'Yes. Your recent analyses are kept on this device and listed in the history, where you can mark favourites. The server also keeps a summary of each analysis with your account, which the advisory and field screens use.',
      },
    ],
  },
];

export const POLICY_DATE = 'December 19, 2026';

export interface PolicySection {
  title: string;
  /** Paragraphs; the contact section adds the configured contact details after them. */
  body: string[];
}

export const PRIVACY_INTRO =
  'Your privacy matters to us. This policy explains how Fernlark handles your personal information clearly and transparently.';

export const PRIVACY_SECTIONS: PolicySection[] = [
  {
    title: 'Introduction & Operator Identity',
    body: [
      'This policy covers the Fernlark app and the Fernlark server it talks to. Each Fernlark installation is run by its operator: the organisation whose contact details are listed in section 13, which decides how the server is set up and is responsible for the data on it.',
      'By using the app you agree to this policy.',
    ],
  },
  {
    title: 'Information We Collect',
    body: [
      'What you give us: your account details (name, e-mail address and password; the server keeps the password only as a salted hash, never in clear), the details you add to your profile (phone number, farm name, location, type and size), the crop photos you submit for analysis, your chat questions, and the tasks, fields and notes you record.',
      'What is collected automatically: the kind of device the app runs on (web, Android or iOS), the push-notification address of your device when notifications are set up, and daily counts of the analyses and chat messages you send, which the server uses for its daily limits and the operator’s usage figures.',
    ],
  },
  {
    title: 'How We Use Your Information',
    body: [
      'To provide the service: analysing your crop photos, answering your chat questions, showing the weather for your farm’s location, keeping your tasks, fields and history, and sending you notifications.',
      'To run the service: sending password-reset e-mails, keeping the server working and within its limits, and letting the operator see usage figures.',
      'Fernlark does not use your data for advertising and does not train AI models on it.',
    ],
  },
  {
    title: 'Legal Basis for Processing',
    body: [
      'We process your data to perform our agreement with you (providing the service you signed up for), for our legitimate interest in keeping the service secure and working, with your consent where it is asked for, and where the law requires it. You can withdraw your consent at any time, for example by deleting your account.',
    ],
  },
  {
    title: 'Information Sharing',
    body: [
      'We do not sell your data. It leaves the Fernlark server only in these cases: to the AI model service, when the operator has set one up, which receives your crop photos and chat questions to produce its answers; to the weather service (Open-Meteo), when the operator has switched it on, which receives your farm’s location; to the operator’s e-mail service, when one is set up, which delivers password-reset e-mails; and to authorities, when the law requires it.',
      'When the operator has set up none of these services, the server answers with its built-in offline estimates and nothing is sent elsewhere.',
    ],
  },
  {
    title: 'Data Storage & Security',
    body: [
      'Your data is stored in a database on the server run by the operator of this installation. Connections are encrypted when the server is reached over HTTPS. Passwords are stored only as salted hashes. On your phone, your sign-in is kept in the app’s storage, encrypted with a key that cannot be copied out of the browser.',
      'The database itself is not encrypted by Fernlark; its protection depends on the operator’s server. No system is completely secure, and we cannot guarantee absolute security.',
    ],
  },
  {
    title: 'Your Rights',
    body: [
      'You have the right to access, correct, delete and take a copy of your data, and to object to or restrict its processing. You can correct your details in the profile and delete your account and its data in the settings at any time. For anything the app does not do itself, write to the privacy contact in section 13.',
    ],
  },
  {
    title: 'Crop Image Data & AI Processing',
    body: [
      'A photo you submit is checked and resized on the server, then analysed: by the AI model service the operator has set up, or by Fernlark’s built-in offline analyser, which estimates from the photo’s colours, sharpness and exposure and says so in its report. The server keeps the report, not the photo. Photos are not used to train any model.',
    ],
  },
  {
    title: 'AI Advisory Disclaimer',
    body: [
      'AI and offline results help you decide; they are not a diagnosis by a qualified agronomist and do not replace one. Check important decisions, especially treatments with chemicals, with a local agricultural expert.',
    ],
  },
  {
    title: 'Children’s Privacy',
    body: [
      'Fernlark is not meant for children under 13, and we do not knowingly collect their data. If you believe a child has given us data, write to the contact in section 13 so it can be deleted.',
    ],
  },
  {
    title: 'Data Retention',
    body: [
      'Your account, profile and the records you create are kept until you delete them or your account. Deleting your account in the settings removes the account and every document it owns from the server at once.',
      'Daily usage counts, which list the accounts active on each day, are kept for the operator and are not removed with an account. If the operator keeps backups of the server, copies may remain in them until the backups are replaced. The recent analyses kept on your phone stay there until you clear the app’s data in your browser or phone settings.',
    ],
  },
  {
    title: 'Changes to This Policy',
    body: [
      'When this policy changes, the date at the top of this page changes with it and the new text is shown here in the app. Continuing to use the app after a change means you accept the new policy.',
    ],
  },
  {
    title: 'Contact Us',
    body: [
      'For questions about your privacy or your data, contact the operator of this installation:',
      'You also have the right to complain to the data-protection authority where you live.',
    ],
  },
];

export const TERMS_SECTIONS: PolicySection[] = [
  {
    title: 'Acceptance of Terms',
    body: [
      'By using Fernlark you accept these terms. If you do not accept them, please do not use the app.',
    ],
  },
  {
    title: 'Use of Service',
    body: [
      'Use Fernlark lawfully and only for its purpose: looking after your crops and farm. Do not try to reach other people’s data or disrupt the server. You are responsible for keeping your password safe and for what happens under your account.',
    ],
  },
  {
    title: 'AI Analysis Disclaimer',
    body: [
      'Analyses and chat answers are produced by software (an AI model or Fernlark’s offline estimates) and can be wrong. Do not rely on them as the only basis for decisions about your crops; consult local agricultural experts, especially before using chemical treatments.',
    ],
  },
  {
    title: 'User Content',
    body: [
      'You keep ownership of the photos, questions and records you upload. You allow Fernlark to process them to provide the service to you, as the privacy policy describes; they are not used to train AI models.',
    ],
  },
  {
    title: 'Intellectual Property',
    body: [
      'The app, its texts, design and features belong to their makers and are protected by law. These terms do not give you any right to them beyond using the app.',
    ],
  },
  {
    title: 'Limitation of Liability',
    body: [
      'Fernlark is provided as is, without warranties. As far as the law allows, neither the makers nor the operator are liable for crop losses or other damage arising from the use of the app or from relying on its results.',
    ],
  },
  {
    title: 'Termination',
    body: [
      'The operator may suspend an account that breaks these terms. You may stop using Fernlark and delete your account in the settings at any time.',
    ],
  },
  {
    title: 'Changes to Terms',
    body: [
      'These terms may change. The date at the top of this page shows when they last did; continuing to use the app after a change means you accept the new terms.',
    ],
  },
  {
    title: 'Governing Law',
    body: ['These terms are governed by the law of the country where the operator is established.'],
  },
  {
    title: 'Contact',
    body: ['For questions about these terms, contact the operator of this installation:'],
  },
];
