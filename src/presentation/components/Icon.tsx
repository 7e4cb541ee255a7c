interface IconProps {
  /** An SVG path on the 24x24 grid (from @mdi/js). */
  path: string;
  size: number;
  color: string;
}

/** A Material Design icon drawn inline; decorative, so hidden from assistive technology. */
export function Icon({ path, size, color }: IconProps) {
  return (
    <svg
      class="vt-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <path d={path} fill={color} />
    </svg>
  );
}
