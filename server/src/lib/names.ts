/**
 * A person's name as an identity card or a bank writes it: Chinese characters (with the
 * middle dot of transcribed names, e.g. 阿依古丽·买买提), or Latin letters with single
 * spaces, hyphens, apostrophes or dots between them; 2–20 characters.
 */
export function isPersonName(name: string): boolean {
  const length = [...name].length
  if (length < 2 || length > 20) return false
  return /^\p{Script=Han}+(?:[·・•]\p{Script=Han}+)*$/u.test(name) || /^[A-Za-z]+(?:[ .'-][A-Za-z]+)*$/.test(name)
}
