export {
  EnterpriseUIProvider,
  enterpriseKitEnglish,
  enterpriseToday,
  enterpriseTranslator,
  enterpriseUIContext,
  useEnterpriseToday,
  useEnterpriseUI,
} from "./context";
export type { EnterpriseUIContextValue, EnterpriseUIProviderProps } from "./context";
export { BrandFloatingPanel, placeFloatingPanel, wheelPixels } from "./floating-panel";
export type { AnchorBox, BrandFloatingPanelProps, PanelPlacement } from "./floating-panel";
export { BrandSelect, matchingOptions, selectSide } from "./select";
export type { BrandSelectOption, BrandSelectProps } from "./select";
export { DialogDragTracker, Modal, clampDialogPosition, openModalStack } from "./modal";
export type { DialogPosition, ModalProps } from "./modal";
export { BrandLogo, BrandLogoMark, BrandWordmark, brandRegistry, defaultHorizontalAsset, productLine } from "./brand";
export type { BrandLogoProps, BrandLogoSize, BrandLogoTone, BrandProduct } from "./brand";
export { BrandLoading, BrandMotionMark, defaultLoadingMessage, loadingMessages, loadingText, normalizeLoadingLocale } from "./loading";
export type { BrandLoadingProps, BrandMotionMarkProps, LoadingLocale } from "./loading";
export { brandLoadingStyles, brandLogoStyles } from "./brand-styles";
export { CalendarMonth, DateRangePicker, SingleDatePicker } from "./date-range-picker";
export type { CalendarMonthProps, DateRangePickerProps, DateRangeValue, SingleDatePickerProps } from "./date-range-picker";
export { applyDateShortcut, calendarKeyTarget, dayRules, handleCalendarDayKey } from "./date-range-rules";
export type { DateRangeLimits, DateShortcut, DayRules } from "./date-range-rules";
export { dateRangeStyles } from "./date-range-styles";
export { dateRangeTexts } from "./date-range-texts";
export type { DateRangeLocale, DateRangeTexts } from "./date-range-texts";
export * from "./dates";
