/** Process-wide values shared by screens; they live as long as the process and are never stored. */
export const AppConstant = {
  /** Picture of the live map's one-car/all-cars chooser button. */
  viewChooserImage: '',
  /** Name of the vehicle whose alerts the alert settings screen lists. */
  carNameEvent: '',
  /** Direction in which drawn marker labels are laid out. */
  direction: 'ltr' as 'ltr' | 'rtl',
};
