// The shared interface kit: transient surfaces, the people directory, the
// plain controls and the texts they show, message text, the model menu and
// pictures. It knows no area of the page. The page's stylesheet (fonts, both
// themes, the controls' looks) is the page's own first import (main.tsx), so
// that this door carries no effect and brings only the pieces a chunk uses.

export { ToastProvider, useToast, TOAST_LIFETIME_MS } from "./toasts.js";
export type { Toast, ToastKind, ToastApi } from "./toasts.js";
export { Modal } from "./modal.js";
export type { ModalProps } from "./modal.js";
export { useDialogLayer } from "./dialog-layers.js";
export { DropdownMenu, ContextMenu, MenuCaption, MenuSeparator, MenuItem, Submenu } from "./menus.js";
export type { DropdownMenuProps, ContextMenuProps, MenuItemProps, SubmenuProps } from "./menus.js";
export { Tooltip, TOOLTIP_DELAY_MS } from "./tooltip.js";
export type { TooltipProps } from "./tooltip.js";

export { DIRECTORY_REFRESH_MS, EMPTY_DIRECTORY, ProfileFetchRace, mentionNames } from "./people-directory.js";
export type { PeopleDirectory, DirectoryPerson, DirectoryLookups } from "./people-directory.js";
export { usePeopleDirectory, refreshDirectoryNow, MentionNamesProvider, useMentionNames } from "./directory-hooks.js";

export { RETRY_TEXT, errorText, errorTextOrRetry } from "./error-text.js";
export { formatBytes, formatFileSize, titleFromSlug, employeeSummaryLine, botCardLine, COO_INTRO } from "./text.js";
export type { SummaryBot } from "./text.js";
export {
  Button,
  ChipButton,
  SegmentedTabs,
  Switch,
  Callout,
  Banner,
  BannerButton,
  SettingsSection,
  SettingsRow,
  EmptyState,
  StatusDot,
  PersonAvatar,
  RoleChip,
} from "./controls.js";
export type { ButtonProps, ButtonVariant, ButtonSize, ChipButtonProps, SegmentedTabsProps, TabOption, SwitchProps, CalloutTone, BannerTone, DotStatus, PersonAvatarProps } from "./controls.js";
export { BAR_CONTEXT_SLOT, BAR_ACTIONS_SLOT, barClaims, useBarClaim, BarSlot, BarSlotPlace } from "./bar-slots.js";
export type { BarClaim, BarClaims } from "./bar-slots.js";
export { useTheme, onThemeAttributeChange, cssVar } from "./theme.js";
export type { PaintedTheme } from "./theme.js";
export { useThreadRename } from "./thread-rename.js";
export type { ThreadRename } from "./thread-rename.js";
export { AgentOrb, type AgentOrbProps, type AgentOrbState } from "./orb/index.js";
export { ROOM_FACES_LIMIT, roomFaces, roomPicture, roomLetter } from "./room-picture.js";
export type { RoomFace, RoomPicture, PicturedRoom } from "./room-picture.js";
export { RoomAvatar } from "./room-avatar.js";
export { roomListKey, activeRunsStep, useRoomPictures, useActiveRunChats } from "./room-list-hooks.js";
export type { ActiveRuns } from "./room-list-hooks.js";
export type { RoomAvatarProps } from "./room-avatar.js";
export { ConnectorMark, knownService, markInitial } from "./connector-mark.js";
export type { ConnectorMarkProps, ConnectorMarkTone, KnownService } from "./connector-mark.js";

// Message text, the model menu and pictures: drawn in chats and on the team, account and connector screens alike.
export { CopyButton } from "./markdown/copy-button.js";
export type { CopyButtonProps } from "./markdown/copy-button.js";
export { MENTION_PATTERN_CACHE_LIMIT, mentionPattern, splitMentions, isMentionToken } from "./markdown/mention-matching.js";
export { mentionMarkdownPlugin } from "./markdown/mention-plugin.js";
export type { MentionPluginOptions } from "./markdown/mention-plugin.js";
export { useMentionSetup, mentionSetup } from "./markdown/mention-names.js";
export type { MentionSetup } from "./markdown/mention-names.js";
export { linkifySegments, isWebAddress } from "./markdown/links.js";
export type { TextSegment } from "./markdown/links.js";
export { PlainMessageText, CardText, renderMentionText } from "./markdown/plain-text.js";
export type { PlainMessageTextProps } from "./markdown/plain-text.js";
export { MarkdownText, withMarkdown } from "./markdown/lazy-markdown.js";
export type { MarkdownTextProps } from "./markdown/markdown-text.js";
export { ModelMenu } from "./model-menu/model-menu.js";
export type { ModelMenuProps } from "./model-menu/model-menu.js";
export { modelProviders } from "./model-menu/model-menu-rules.js";
export type { ProviderTab } from "./model-menu/model-menu-rules.js";
export { ProviderLogo } from "./model-menu/provider-logo.js";
export type { ProviderLogoProps } from "./model-menu/provider-logo.js";
export { ImageGrid } from "./images/image-grid.js";
export type { ShownImage, ImageGridProps } from "./images/image-grid.js";
export { ImageViewer } from "./images/image-viewer.js";
export type { ImageViewerProps } from "./images/image-viewer.js";
export { useAssetImages } from "./images/asset-images.js";
export { DataUrlCache, BlobCache, ReadLimiter, IMAGE_CACHE_LIMIT, IMAGE_READS_AT_ONCE } from "./images/image-caches.js";
export {
  readAttachmentPieces,
  saveBlobAs,
  FileTooBigToShow,
  FILE_DID_NOT_OPEN,
  INLINE_IMAGE_MAX_BYTES,
  MAX_READ_BYTES,
  MAX_READ_PIECES,
} from "./images/piece-reader.js";
export type { AttachmentPiece, PieceBridge, ReadPiecesOptions, ReadProgress } from "./images/piece-reader.js";
export { lazyScreen, SCREEN_UNAVAILABLE, PAGE_UNAVAILABLE } from "./lazy-screen.js";
