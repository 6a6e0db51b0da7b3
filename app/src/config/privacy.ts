// The consent to the user agreement and privacy policy: one boolean in the preferences store.
// Only a stored true counts as consent; absent or false is no consent.
export const SHOW_PRIVACY_KEY = 'show-privacy';
