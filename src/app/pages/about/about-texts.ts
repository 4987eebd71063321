// Fixed content of the About card, shown as plain paragraphs; each ends with a blank.
export const MISSION =
  'Sirvane est née du désir de rendre accessibles à tous les rappels et les enseignements de nos savants ' +
  "et imams. L'application rassemble des séries de cours enregistrés, afin que chacun puisse, où " +
  "qu'il soit, apprendre sa religion et suivre l'exemple du Prophète Muhammad ﷺ. Écouter, " +
  'comprendre et partager le savoir utile : telle est notre mission. ';

export const OBJECTIF =
  'Notre objectif : offrir à chaque locuteur du Pulaar de beaux rappels religieux dans sa propre ' +
  'langue, car Sirvane parle Pulaar, partout et à tout moment. ';
