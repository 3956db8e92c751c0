// Shared page tools; screens import from here.
export { $, cncEsc, html, trusted, SafeHtml, setHtml, setText, setParts, nameFirstParts, type TextPart, markSeg, showView, currentView, VIEWS, type ViewName } from './dom';
export { readStore, writeStore, dropStore } from './store';
export { beep, muteByGame, isMutedByGame, savedVolume } from './beep';
export { toast, hideToast, type ToastPart } from './toast';
export { modalConfirm, modalForm, modalPrompt, type ModalField, type ModalValues, type FieldOption } from './modal';
export { openModalHtml, closeModalHtml } from './frame';
export { avatarSrc, buildPicker, applyMyProfile, syncMyProfile, AVATAR_IDS, VIP_AVATAR_IDS } from './avatar';
export { uiLang } from './lang';
export { provide, late, provided } from './late';
export { THEMES, THEME_NAMES, currentTheme, applyTheme, normaliseTheme, nextTheme, type ThemeId } from './theme';
export { brandText, applyWastelandTitle, BRAND_ZH } from './brand';
export { openDrawer, closeDrawer, closeDrawers, syncMask } from './drawer';
export { iconSvg, paintIcons, type IconName } from './icons';
