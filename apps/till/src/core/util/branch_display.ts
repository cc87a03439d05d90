/**
 * Shortens a stored label to the part after a separator. Array order decides, not position: "A - B
 * — C" gives "C".
 */
const separators = [' \u2014 ', ' - ', ' \u2013 '];

export const BranchDisplay = {
  /** "Company — Branch" shows as "Branch"; anything else whole. */
  fromStoredLabel(label: string | null | undefined): string {
    const t = (label ?? '').trim();
    if (t === '') return '';
    for (const sep of separators) {
      const at = t.indexOf(sep);
      if (at > 0) {
        const rest = t.slice(at + sep.length).trim();
        if (rest !== '') return rest;
      }
    }
    return t;
  },
};
