/** Phone services. */
export interface PhoneService {
  /** Opens the phone's dialler with `number`. */
  call(number: string): void;
}
