/**
 * The profile's masked mobile number: three characters, one or more digits and four
 * characters keep their ends and show "****" for the digits between; any other text is
 * shown as it is, and an empty or missing number as nothing.
 */
export function maskMobile(mobile: string | null | undefined): string {
  if (mobile === null || mobile === undefined || mobile === '') return ''
  const text = String(mobile)
  const parts = /^(.{3})\d+(.{4})$/su.exec(text)
  return parts ? `${parts[1]}****${parts[2]}` : text
}
