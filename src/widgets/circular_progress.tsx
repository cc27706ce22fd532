// A circular progress indicator: a ring filled to `value` (0..1), or spinning when it is unknown.
import { fixedColors } from "../utils/theme/fixed_colors";
import styles from "./circular_progress.module.css";

/**
 * Draws an SVG circle whose first dash is the filled arc. A finite value sets the arc's length and
 * the numbers for screen readers; without one, a fixed arc turns once a second and no numbers are
 * given, which marks the progress as unknown.
 */
export interface CircularProgressProps {
  /** Fraction done; indeterminate when absent. */
  value?: number;
  color?: string;
  size?: number;
  strokeWidth?: number;
  /** What it waits for, for screen readers. */
  label?: string;
}

export function CircularProgressIndicator({
  value,
  color = fixedColors.platformBlue.css,
  size = 36,
  strokeWidth = 4,
  label = "Loading",
}: CircularProgressProps) {
  // A stroke lies half outside its path, so the radius leaves room for it: size 36 and stroke 4
  // give 16, and the outer edge at 18 just touches the box.
  const radius = (size - strokeWidth) / 2;
  // Turns a fraction into a dash length: about 100.5 here, so 0.25 draws 25.1. The gap is a full
  // circumference, which keeps a second dash from appearing.
  const circumference = 2 * Math.PI * radius;
  // Also the pivot of the rotation. An SVG circle starts at three o'clock, so the determinate ring
  // is turned by -90 degrees to fill from the top.
  const centre = size / 2;
  // NaN and Infinity count as unknown too, for example from 0 / 0 when the total is still zero.
  const determinate = value !== undefined && Number.isFinite(value);
  // Clamped so that 1.2 shows a full ring and -0.1 an empty one. The 0.7 is just the length of the
  // spinning arc and is not reported as progress.
  const fraction = determinate ? Math.min(1, Math.max(0, value)) : 0.7;
  return (
    <svg
      role="progressbar"
      aria-label={label}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(fraction * 100) : undefined}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      className={styles.indicator}
    >
      <circle
        cx={centre}
        cy={centre}
        r={radius}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap={determinate ? "butt" : "round"}
        strokeDasharray={`${circumference * fraction} ${circumference}`}
        transform={determinate ? `rotate(-90 ${centre} ${centre})` : undefined}
      >
        {determinate ? null : (
          <animateTransform
            attributeName="transform"
            type="rotate"
            from={`0 ${centre} ${centre}`}
            to={`360 ${centre} ${centre}`}
            dur="1s"
            repeatCount="indefinite"
          />
        )}
      </circle>
    </svg>
  );
}
