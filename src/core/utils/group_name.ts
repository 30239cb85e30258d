/** The one rule for group names; the messages are English in every language. */
const WORDS = /^[A-Za-z0-9]+(?: [A-Za-z0-9]+)*$/;
const ALNUM = /[A-Za-z0-9]/g;

/** The first rule the name breaks (after trimming), or null when it is a valid group name. */
export function validateGroupName(name: string): string | null {
  const trimmed = name.trim();
  if (trimmed === "") return "Enter a group name to create a group";
  // Lengths in UTF-16 code units, as typed text is counted everywhere else.
  if (trimmed.length < 3) return "Group name must be at least 3 characters long";
  if (trimmed.length > 25) return "Group name cannot exceed 25 characters";
  if ((trimmed.match(ALNUM)?.length ?? 0) < 3)
    return "Group name must contain at least 3 alphanumeric characters";
  if (!WORDS.test(trimmed)) return "Group name can only contain letters, digits and spaces";
  return null;
}
