// Relative to the pages; the build copies images/mt/ next to them.
export const images = {
  audioOn: './images/mt/audioon.png',
  audioOff: './images/mt/audioffx.png',
  cameraOn: './images/mt/cameraon.png',
  cameraOff: './images/mt/cameraoffx.png',
  cameraChange: './images/mt/camerachange.png',
  loading: './images/mt/loading.gif',
  exit: './images/mt/exitmt.png',
  hangUp: './images/mt/icon_guad.png',
  speakerOn: './images/mt/icon_spk0.png',
  speakerOff: './images/mt/icon_spk1.png',
  avatar: './images/mt/deicon.png',
  poster: './images/mt/pt.png',
} as const
