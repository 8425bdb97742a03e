/** A station's country flag, served from our own origin; hidden when the image fails. */

/** The flag address of a country code, or "" for codes that get no flag. */
export function flagSrc(cc: string): string {
  // Not two capital letters: no country to show. TW is left out on purpose (a political choice of
  // the product, kept the same on every screen).
  if (!/^[A-Z]{2}$/.test(cc) || cc === "TW") return "";
  return `/flags/${cc.toLowerCase()}.svg`;
}

export function Flag({ cc }: { cc: string }) {
  const src = flagSrc(cc);
  if (!src) return null;
  return (
    <img
      class="ot-flag"
      src={src}
      width={16}
      height={12}
      alt=""
      loading="lazy"
      decoding="async"
      onError={(e) => {
        (e.currentTarget as HTMLImageElement).style.display = "none";
      }}
    />
  );
}
