/** WeChat's in-app browser names itself in the user-agent text, in any letter case. */
export function isWeChatBrowser(userAgent: string = navigator.userAgent): boolean {
  return /micromessenger/i.test(userAgent)
}

/** The `code` query value of an address: after "?code=" or else "&code=", up to the next "&". */
export function codeFromAddress(address: string): string {
  const match = /[?&]code=([^&#]*)/.exec(address)
  return match?.[1] ?? ''
}
