// The QR code of a text, drawn as one SVG path of horizontal runs of dark
// modules at medium error correction. The symbol fills the picture exactly;
// whatever holds it gives the light margin.
import { useMemo } from "react";
import qrcodegen from "nayuki-qr-code-generator";

export { QrCode, qrModules, qrPath };
export type { QrCodeProps, QrModules };

interface QrModules {
  size: number;
  dark(x: number, y: number): boolean;
}

function qrModules(value: string): QrModules {
  const code = qrcodegen.QrCode.encodeText(value, qrcodegen.QrCode.Ecc.MEDIUM);
  return { size: code.size, dark: (x, y) => code.getModule(x, y) };
}

/** One sub-path "M<x0> <y>h<w>v1H<x0>z" per run of dark modules in a row. */
function qrPath(modules: QrModules): string {
  const n = modules.size;
  let path = "";
  for (let y = 0; y < n; y += 1) {
    let start = -1;
    for (let x = 0; x <= n; x += 1) {
      const dark = x < n && modules.dark(x, y);
      if (dark && start < 0) start = x;
      if (!dark && start >= 0) {
        path += `M${start} ${y}h${x - start}v1H${start}z`;
        start = -1;
      }
    }
  }
  return path;
}

interface QrCodeProps {
  value: string;
  size?: number;
  label: string;
  className?: string;
}

function QrCode({ value, size = 240, label, className }: QrCodeProps) {
  const drawn = useMemo(() => {
    const modules = qrModules(value);
    return { n: modules.size, path: qrPath(modules) };
  }, [value]);
  return (
    <svg
      role="img"
      aria-label={label}
      className={className}
      viewBox={`0 0 ${drawn.n} ${drawn.n}`}
      width={size}
      height={size}
      shapeRendering="crispEdges"
    >
      <path d={drawn.path} fill="currentColor" />
    </svg>
  );
}
