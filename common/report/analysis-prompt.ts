/** The grower's question sent with every photo, and the server's default when a request has none. */
export const ANALYSIS_PROMPT =
  'Analyze this crop image for diseases, pests, nutrient deficiencies, and overall crop health. Provide diagnosis and treatment recommendations.';
