/**
 * On the phone the WebRTC engine plays remote audio by itself, so nothing is drawn for it; the web
 * version (`RemoteAudio.web.tsx`) gives each remote stream an audio element.
 */
export function RemoteAudio(_props: { stream: MediaStream; streamId: string }) {
  return null;
}
