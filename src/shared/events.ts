// The events the core pushes to the page, each a subscription method of `window.api`. Apart from
// the contract so that the window shell, which starts before the rest of the core loads, takes
// in this list and not every operation's schema.
export const EVENT_CHANNELS = ['onUpdateMessage', 'onAutoRunTriggered', 'onComposeProgress', 'onComposeEnd'] as const;
export type EventChannel = (typeof EVENT_CHANNELS)[number];
