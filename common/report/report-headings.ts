/**
 * The headings and severity words of a report text written in each of our
 * languages. The backend writes its own reports with them, and the report
 * parse reads them back, so a report in Kiswahili parses into the same
 * fields as one in English.
 */
import type { Language } from '../languages.js';
import type { Severity } from './structured-report.js';

export type ReportSection =
  | 'diagnosis'
  | 'scientificName'
  | 'severity'
  | 'confidence'
  | 'observations'
  | 'treatments'
  | 'organicTreatments'
  | 'chemicalTreatments'
  | 'notes';

export const REPORT_HEADINGS: Record<Language, Record<ReportSection, string>> = {
  en: {
    diagnosis: 'Diagnosis',
    scientificName: 'Scientific Name',
    severity: 'Severity',
    confidence: 'Confidence',
    observations: 'Observations',
    treatments: 'Recommended Treatments',
    organicTreatments: 'Organic Options',
    chemicalTreatments: 'Chemical Options',
    notes: 'Additional Notes',
  },
  sw: {
    diagnosis: 'Utambuzi',
    scientificName: 'Jina la Kisayansi',
    severity: 'Ukubwa wa Tatizo',
    confidence: 'Uhakika',
    observations: 'Kilichoonekana',
    treatments: 'Hatua Zinazopendekezwa',
    organicTreatments: 'Njia za Kiasili',
    chemicalTreatments: 'Njia za Kemikali',
    notes: 'Maelezo Zaidi',
  },
  fr: {
    diagnosis: 'Diagnostic',
    scientificName: 'Nom scientifique',
    severity: 'Gravité',
    confidence: 'Confiance',
    observations: 'Constats',
    treatments: 'Traitements conseillés',
    organicTreatments: 'Solutions biologiques',
    chemicalTreatments: 'Solutions chimiques',
    notes: 'Remarques',
  },
  es: {
    diagnosis: 'Diagnóstico',
    scientificName: 'Nombre científico',
    severity: 'Gravedad',
    confidence: 'Confianza',
    observations: 'Observaciones',
    treatments: 'Tratamientos recomendados',
    organicTreatments: 'Opciones orgánicas',
    chemicalTreatments: 'Opciones químicas',
    notes: 'Notas adicionales',
  },
  'pt-BR': {
    diagnosis: 'Diagnóstico',
    scientificName: 'Nome científico',
    severity: 'Gravidade',
    confidence: 'Confiança',
    observations: 'Observações',
    treatments: 'Tratamentos recomendados',
    organicTreatments: 'Opções orgânicas',
    chemicalTreatments: 'Opções químicas',
    notes: 'Notas adicionais',
  },
  hi: {
    diagnosis: 'निदान',
    scientificName: 'वैज्ञानिक नाम',
    severity: 'गंभीरता',
    confidence: 'भरोसा',
    observations: 'क्या दिखा',
    treatments: 'सुझाए गए उपाय',
    organicTreatments: 'जैविक उपाय',
    chemicalTreatments: 'रासायनिक उपाय',
    notes: 'अन्य बातें',
  },
};

export const SEVERITY_WORDS: Record<Language, Record<Severity, string>> = {
  en: { low: 'Low', moderate: 'Moderate', high: 'High' },
  sw: { low: 'Ndogo', moderate: 'Wastani', high: 'Kubwa' },
  fr: { low: 'Faible', moderate: 'Modérée', high: 'Élevée' },
  es: { low: 'Baja', moderate: 'Moderada', high: 'Alta' },
  'pt-BR': { low: 'Baixa', moderate: 'Moderada', high: 'Alta' },
  hi: { low: 'कम', moderate: 'मध्यम', high: 'अधिक' },
};

const languages = Object.keys(REPORT_HEADINGS) as Language[];

/** A section's heading in every language, as the parse compares them (lower case). */
export function headingsOf(section: ReportSection): string[] {
  return [...new Set(languages.map((l) => REPORT_HEADINGS[l][section].toLowerCase()))];
}

/**
 * The severity a severity section's first line names in one of our other
 * languages (the whole line is the word, as the backend writes it), else null.
 */
export function translatedSeverity(line: string): Severity | null {
  const word = line.trim().toLowerCase();
  for (const language of languages) {
    if (language === 'en') continue;
    for (const [severity, name] of Object.entries(SEVERITY_WORDS[language])) {
      if (name.toLowerCase() === word) return severity as Severity;
    }
  }
  return null;
}
