// The service's own texts in English, the source of every other language's file. Each language
// has the same keys with the same {{placeholders}}. A key ending in _one, _other (and _zero,
// _two, _few, _many) is one plural form: a language has the forms its plural rules name. Blood
// groups come as placeholders, never written here, so that right-to-left text can keep them
// readable.

export const en = {
  push: {
    /** Stands for a sender or alert owner without a name. */
    unknown: 'Unknown',
    sos: {
      title: '{{name}} is in danger!',
      km: '{{distance}}km away',
      metres: '{{distance}} m away',
    },
    withdrawn: '{{name}} withdrew the SOS',
  },
  mail: {
    greeting: 'Hello {{name}},',
    signature: 'Vermora',
    reset: {
      subject: 'Set a new password for Vermora',
      intro_one:
        'Someone asked to set a new password for the Vermora account of this e-mail address. To choose one, open this link within {{count}} minute:',
      intro_other:
        'Someone asked to set a new password for the Vermora account of this e-mail address. To choose one, open this link within {{count}} minutes:',
      action: 'Set a new password',
      outro:
        'The link works once, and only the newest one does. If you did not ask for it, ignore this mail: your password stays as it is.',
    },
    confirm: {
      subject: 'Confirm your e-mail for Vermora',
      intro_one:
        'Please confirm that this e-mail address is yours by opening this link within {{count}} day:',
      intro_other:
        'Please confirm that this e-mail address is yours by opening this link within {{count}} days:',
      action: 'Confirm my e-mail',
      outro:
        'If you did not create a Vermora account, ignore this mail: nothing is confirmed without you.',
    },
  },
  assistant: {
    gives: {
      redCells: '{{group}} can give red cells to {{groups}}.',
      plasma: '{{group}} can give plasma to {{groups}}.',
    },
    givesNot: {
      redCells: '{{group}} cannot give red cells to {{groups}}.',
      plasma: '{{group}} cannot give plasma to {{groups}}.',
    },
    receives: {
      redCells: '{{group}} can receive red cells from {{groups}}.',
      plasma: '{{group}} can receive plasma from {{groups}}.',
    },
    receivesNot: {
      redCells: '{{group}} cannot receive red cells from {{groups}}.',
      plasma: '{{group}} cannot receive plasma from {{groups}}.',
    },
    pairCan: {
      redCells: '{{donor}} red cells can be given to someone with {{recipient}}.',
      plasma: '{{donor}} plasma can be given to someone with {{recipient}}.',
    },
    pairCannot: {
      redCells: '{{donor}} red cells cannot be given to someone with {{recipient}}.',
      plasma: '{{donor}} plasma cannot be given to someone with {{recipient}}.',
    },
    /** Before the answer to "Can X give to Y?". */
    yes: 'Yes: {{answer}}',
    no: 'No: {{answer}}',
    everyGroup: 'every blood group',
    onlyGroup: '{{group}} only',
    ambiguous: 'That can be read two ways, so here are both:',
    notes: {
      redCellDonor: '{{group}} is the universal red-cell donor.',
      redCellRecipient: '{{group}} is the universal red-cell recipient.',
      plasmaDonor: '{{group}} plasma is the universal plasma donor.',
      plasmaRecipient: '{{group}} is the universal plasma recipient.',
    },
    plasmaRule: '(That is the plasma rule.)',
    platelets:
      'Platelets are best given from the same blood group. Otherwise the plasma they come in decides, as for plasma; unlike plasma, the Rh factor matters too: Rh-negative patients, above all girls and women who may still have children, should get Rh-negative platelets.',
    universal: {
      redCellDonor:
        '{{group}} is the universal red-cell donor: its red cells can be given to every blood group.',
      redCellRecipient:
        '{{group}} is the universal red-cell recipient: it can receive red cells from every blood group.',
      plasmaDonor:
        '{{group}} ({{positive}} or {{negative}}) is the universal plasma donor: {{group}} plasma can be given to every blood group.',
      plasmaRecipient:
        '{{group}} ({{positive}} or {{negative}}) is the universal plasma recipient: it can receive plasma from every blood group.',
      noPlateletDonor: 'For platelets there is no universal donor.',
    },
    askGroup:
      'Tell me the blood group you mean, for example "Who can give to {{first}}?" or "Can {{donor}} give to {{recipient}}?".',
    hello:
      "Hello! I am Vermora's built-in assistant. I can tell you which blood groups can give to and receive from which, how long to wait between donations, common reasons to wait before donating, and how to use the SOS alert, the search and the chats.",
    /** What the assistant can answer in this language, for anything else. */
    unknown:
      "Sorry, I don't know the answer to that. I can only help with blood groups, blood donation and using Vermora. For medical questions please ask a doctor or your local blood service.",
  },
};
