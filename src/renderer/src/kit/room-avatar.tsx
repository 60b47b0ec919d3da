// A group chat's picture: its photo, two member faces, or its letter.
import { PersonAvatar } from "./controls.js";
import { usePeopleDirectory } from "./directory-hooks.js";
import { AgentOrb } from "./orb/index.js";
import type { RoomFace, RoomPicture } from "./room-picture.js";
import "./room-avatar.css";

export { RoomAvatar };
export type { RoomAvatarProps };

interface RoomAvatarProps {
  picture: RoomPicture;
  /** Side in CSS pixels. */
  size: number;
  /** Accessible name; without it the picture is hidden from assistive technology. */
  title?: string;
  className?: string;
}

/**
 * The directory hook runs before the branch, so the hook order stays the same when a face changes
 * kind.
 */
function Face({ face, size }: { face: RoomFace; size: number }) {
  const directory = usePeopleDirectory();
  if (face.kind === "employee") {
    // "team-a" gives the slug "a"; a bare "team-" is kept whole so the slug is not empty. The
    // photo lookup still needs the full id.
    const slug = face.id.startsWith("team-") && face.id.length > 5 ? face.id.slice(5) : face.id;
    return <AgentOrb slug={slug} size={size} photo={directory.botPhoto(face.id)} />;
  }
  // The face's own name wins. The directory is asked when it is null or undefined, not when it is
  // an empty string.
  return <PersonAvatar size={size} name={face.name ?? directory.personName(face.id)} photo={directory.personPhoto(face.id)} />;
}

function RoomAvatar({ picture, size, title, className }: RoomAvatarProps) {
  // An empty title counts as none, so the frame is hidden instead of being an image without a
  // name.
  const labelled = typeof title === "string" && title !== "";
  const frame = {
    className: ["qm-room-avatar", `qm-room-avatar--${picture.kind}`, className].filter(Boolean).join(" "),
    role: labelled ? "img" : undefined,
    "aria-label": labelled ? title : undefined,
    "aria-hidden": labelled ? undefined : true,
    title: labelled ? title : undefined,
    "data-picture": picture.kind,
  } as const;
  if (picture.kind === "photo") {
    return (
      <span {...frame} style={{ width: size, height: size }}>
        <img src={picture.photo} alt="" draggable={false} />
      </span>
    );
  }
  // The letter scales with the square but not below 9: size 32 gives 14, while size 16 would give
  // 7 and gets 9.
  if (picture.kind === "letter") {
    return (
      <span {...frame} style={{ width: size, height: size, fontSize: Math.max(9, Math.round(size * 0.45)) }}>
        {picture.letter}
      </span>
    );
  }
  // Further faces are ignored. At size 32 two faces are 22 wide each and a single one 32; an empty
  // list leaves an empty frame.
  const faces = picture.faces.slice(0, 2);
  // One face fills the square; two overlap corner to corner.
  const faceSize = faces.length > 1 ? Math.round(size * 0.68) : size;
  return (
    <span {...frame} style={{ width: size, height: size }}>
      {faces.map((face) => (
        <span key={`${face.kind}-${face.id}`} className="qm-room-avatar-face" data-face={face.id}>
          <Face face={face} size={faceSize} />
        </span>
      ))}
    </span>
  );
}
