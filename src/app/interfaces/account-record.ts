/** The record stored under users/<uid>: a User without its password. */
export interface AccountRecord {
  nom: string;
  prenom: string;
  email: string;
  tel: string;
  adresse: string;
  isEnable: boolean;
}
