/** Whether the system is Android, as its browsers and web views name it in the user-agent text. */
export function isAndroid(userAgent: string = navigator.userAgent): boolean {
  return /\bAndroid\b/i.test(userAgent)
}
