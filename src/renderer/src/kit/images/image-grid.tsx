// Pictures of a message as a wrapping row of thumbnails, each with a download
// control of its own.
import { Download } from "lucide-react";
import { qm } from "../../bridge-access/index.js";
import { fileBaseName } from "../../lib/file-paths.js";
import { saveBlobAs } from "./piece-reader.js";
import "./images.css";

export { ImageGrid, downloadImage };
export type { ShownImage, ImageGridProps };

/** A picture with the address it is drawn from. */
interface ShownImage {
  path: string;
  src: string;
}

interface ImageGridProps {
  images: readonly ShownImage[];
  onOpen: (index: number) => void;
  /** Space above, for a grid under a message's text. */
  afterText?: boolean;
  /** Darker names, inside an own bubble. */
  onPill?: boolean;
}

/** A blob the window holds is saved from memory; a company file goes through the save dialog. */
function downloadImage(image: ShownImage): void {
  if (image.src.startsWith("blob:")) {
    saveBlobAs(image.src, fileBaseName(image.path));
    return;
  }
  void Promise.resolve()
    .then(() => qm.assets.download(image.path))
    .catch(() => undefined);
}

function ImageGrid({ images, onOpen, afterText = false, onPill = false }: ImageGridProps) {
  if (images.length === 0) return null;
  const className = ["qm-att-grid", afterText && "qm-att-grid--after-text", onPill && "qm-att-grid--on-pill"].filter(Boolean).join(" ");
  return (
    <div className={className}>
      {images.map((image, index) => {
        const name = fileBaseName(image.path);
        return (
          <div key={`${index}:${image.path}`} className="qm-att-grid-item">
            <button type="button" className="qm-att-grid-open" title={name} onClick={() => onOpen(index)}>
              <img className="qm-att-grid-thumb" src={image.src} alt="" draggable={false} />
              <span className="qm-att-grid-name">{name}</span>
            </button>
            <button type="button" className="qm-att-grid-download" aria-label={`Download ${name}`} title="Download" onClick={() => downloadImage(image)}>
              <Download size={14} aria-hidden="true" />
            </button>
          </div>
        );
      })}
    </div>
  );
}
