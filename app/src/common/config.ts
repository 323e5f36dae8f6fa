import { DEFAULT_PAGE_SIZE } from '@orvane/contract/rules'

/** The service's scheme and host without a trailing "/"; by default the page's own origin. */
export const serverAddress: string = (import.meta.env.VITE_SERVER_ADDRESS || window.location.origin).replace(/\/+$/, '')

export const config = {
  serverAddress,
  baseUrl: `${serverAddress}/`,
  pdfUrl: `${serverAddress}/`,
  pageSize: DEFAULT_PAGE_SIZE,
  timeout: 60_000,
  appName: 'Orvane',
  version: '1.0.6',
  versionCode: 106,
  customerServicePhone: '400-820-6186',
  sampleVideoUrl: `${serverAddress}/media/samples/sample-video.webm`,
  sampleAudioUrl: `${serverAddress}/media/samples/sample-audio.mp3`,
} as const

export const { baseUrl, pdfUrl, pageSize: PageSize } = config
