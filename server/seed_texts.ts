// Words of the seeded conversations.
export const FIRST_NAMES = [
  "Amelia", "Noah", "Olivia", "Liam", "Emma", "Mateo", "Ava", "Lucas", "Sophia", "Ethan",
  "Isabella", "Mason", "Mia", "Logan", "Charlotte", "James", "Harper", "Benjamin", "Evelyn", "Elijah",
  "Zoë", "José", "Renée", "Łukasz", "Priya", "Kenji", "Fatima", "Omar", "Ingrid", "Chloé",
  "Daniel", "Grace", "Samuel", "Nora", "Henry", "Leah", "Owen", "Aria", "Jack", "Maya",
];

/**
 * Forty entries, as many as the first names, so free pairing gives 1600 full names, while walking
 * both lists with one shared index gives only 40. Both lists hold letters outside ASCII, such as ü
 * and Ł, whose length in bytes is greater than in characters.
 */
export const LAST_NAMES = [
  "Hart", "Nguyen", "Patel", "Garcia", "Kowalski", "Okafor", "Schmidt", "Rossi", "Tanaka", "Müller",
  "Johnson", "Williams", "Brown", "Jones", "Miller", "Davis", "Martínez", "Lopez", "Wilson", "Anderson",
  "Thomas", "Taylor", "Moore", "Jackson", "Martin", "Lee", "Pérez", "Thompson", "White", "Harris",
  "Sánchez", "Clark", "Ramirez", "Lewis", "Robinson", "Walker", "Young", "Allen", "King", "Wright",
];

/**
 * These lines speak to a patient already in treatment. None holds a placeholder, so each can be
 * stored as it stands.
 */
export const DOCTOR_LINES = [
  "Hi! How are the new aligners fitting?",
  "Please remember to wear them at least 22 hours a day.",
  "Your latest photos look great, the upper arch is tracking well.",
  "Try using the chewies for 5 minutes after you put in a new aligner.",
  "A little tenderness for the first two days is normal.",
  "Let's book a check-in for next week to look at the attachments.",
  "Could you send a photo of your lower front teeth with the aligner in?",
  "You can switch to the next aligner on Monday.",
  "If the edge feels sharp, a nail file smooths it out nicely.",
  "We received your scan, I'll review it this afternoon.",
  "Keep going, you are more than halfway there!",
  "Please bring your previous aligner to the appointment.",
];

/**
 * Not matched by index with the doctor's lines: the coffee question and the tip about chewies
 * share index 3. The emoji takes two UTF-16 units and four UTF-8 bytes, so cutting a text by index
 * can split it.
 */
export const PATIENT_LINES = [
  "Thanks doctor, they feel tight but okay.",
  "I lost my aligner at the gym, what should I do?",
  "The upper left one is pressing on my gum a bit.",
  "Is it fine to drink coffee with the aligners in?",
  "Sent you the photos from this morning.",
  "Can I move my appointment to Thursday?",
  "My speech is getting better with the new set 😊",
  "Should I keep wearing number 7 or switch to 8?",
  "One of the attachments came off yesterday.",
  "Perfect, see you next week!",
  "How long until I can see the gap close?",
  "Great, thank you so much!",
];

/**
 * Questions from before treatment: unlike the patients' lines, none speaks of an aligner already
 * worn.
 */
export const PROSPECT_LINES = [
  "Hello, I'm interested in clear aligners. Am I a candidate?",
  "How much does treatment usually cost?",
  "Do you offer payment plans?",
  "How long would treatment take for mild crowding?",
  "I uploaded my smile photos, could you take a look?",
  "Is a scan appointment required before I can start?",
];

/**
 * Here the patient is spoken of in the third person, so these lines would read wrongly in a
 * patient's own conversation.
 */
export const DOCTOR_TO_DOCTOR_LINES = [
  "Could you take a look at this case? Class II with deep bite.",
  "I'd suggest adding elastics from stage 10.",
  "Thanks for the referral, I'll contact the patient today.",
  "Are you attending the aligner study club on Friday?",
];
