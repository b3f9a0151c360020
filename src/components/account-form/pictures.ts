/** Address of one of the sign-in screens' pictures. */
export function loginPicture(name: string): string {
  return `${import.meta.env.BASE_URL}static/login/${name}`;
}
