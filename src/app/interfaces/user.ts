/**
 * Fields are set by argument position, and six of the seven are strings, so two swapped ones still
 * compile.
 */
export class User {
  constructor(
    public nom: string,
    public prenom: string,
    public email: string,
    public password: string,
    public tel: string,
    public adresse: string,
    public isEnable: boolean,
  ) {}
}
