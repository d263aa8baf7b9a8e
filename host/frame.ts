// The phone's screen: the host page shows this page in a phone-sized frame, so the module's window has
// the phone's dimensions. The host page drives the module through `window.meetingModule`.

import * as meetingModule from '../src/index';

declare global {
  interface Window {
    meetingModule?: typeof meetingModule & { element: HTMLElement };
  }
}

window.meetingModule = { ...meetingModule, element: document.getElementById('module')! };
window.dispatchEvent(new Event('meeting-module-ready'));
