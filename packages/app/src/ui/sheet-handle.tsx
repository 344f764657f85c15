/** The grab handle at the top of a bottom sheet. */
export function SheetHandle() {
  return <div className="q-sheet-handle" aria-hidden="true" />;
}
