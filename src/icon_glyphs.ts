// Written by tools/icon_font.ts from its list of names; run it again after changing the list.

/** Code point of each icon in src/assets/app_icons.ttf. */
export const iconGlyphs = {
  'account-lock-outline': 0xf115f,
  'alert-circle-outline': 0xf05d6,
  'arrow-down': 0xf0045,
  'arrow-up': 0xf005d,
  'chevron-right': 0xf0142,
  'cog-outline': 0xf08bb,
  'content-copy': 0xf018f,
  'content-save-outline': 0xf0818,
  creation: 0xf0674,
  filmstrip: 0xf0230,
  'flask-outline': 0xf0096,
  'format-list-checks': 0xf0756,
  'gauge-empty': 0xf0873,
  'image-outline': 0xf0976,
  'key-variant': 0xf030b,
  'lightbulb-outline': 0xf0336,
  logout: 0xf0343,
  menu: 0xf035c,
  'message-alert-outline': 0xf0a04,
  'message-outline': 0xf0365,
  'message-plus-outline': 0xf10bb,
  'microphone-outline': 0xf036e,
  'note-edit-outline': 0xf1782,
  paperclip: 0xf03e2,
  plus: 0xf0415,
  refresh: 0xf0450,
  'school-outline': 0xf1180,
  'share-variant-outline': 0xf1514,
  stop: 0xf04db,
  'sync-alert': 0xf04e7,
  'timer-sand': 0xf051f,
  'wifi-off': 0xf05aa,
} as const;

export type IconName = keyof typeof iconGlyphs;
