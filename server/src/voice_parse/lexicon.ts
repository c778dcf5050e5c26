// Words the voice parser listens for, in English, Chinese, Malay and Tamil. Every list is applied
// whatever the interface language, because seniors in Singapore mix languages freely ("minum
// teh tarik 300 ml", "我喝了 300 ml water"). Latin-script entries match whole words only.

/** Builds a case-insensitive alternation; Latin-script entries get word boundaries. */
export function kw(words: readonly string[]): string {
  const sorted = [...words].sort((a, b) => b.length - a.length);
  return `(?:${sorted
    .map((w) => {
      // Entries holding a look-around are written as patterns already.
      const esc = w.includes('(?') ? w : w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/ /g, '\\s*');
      return /^[a-z0-9]/i.test(w) ? `(?<![a-z])${esc}(?![a-z])` : esc;
    })
    .join('|')})`;
}

export const re = (src: string, flags = 'iu') => new RegExp(src, flags);

/** Millilitres per container. A cup, glass, mug or bowl is 250 ml; a bottle 500 ml; a can 330 ml. */
export const CONTAINERS: { words: string[]; ml: number }[] = [
  {
    words: ['cup', 'cups', 'glass', 'glasses', 'mug', 'mugs', 'bowl', 'bowls', '杯', '碗', 'cawan', 'gelas', 'mangkuk',
      'கப்', 'டம்ளர்', 'குவளை', 'கிளாஸ்', 'கிண்ணம்'],
    ml: 250,
  },
  { words: ['bottle', 'bottles', '瓶', 'botol', 'பாட்டில்'], ml: 500 },
  { words: ['can', 'cans', 'tin', 'tins', '罐', 'டப்பா'], ml: 330 },
];

export const ML_UNITS = ['ml', 'mls', 'millilitre', 'millilitres', 'milliliter', 'milliliters', 'mililiter', 'mililitre',
  '毫升', 'மில்லி', 'மி லி', 'மில்லிலிட்டர்'];
export const LITRE_UNITS = ['l', 'ltr', 'litre', 'litres', 'liter', 'liters', 'liter', '公升', 'லிட்டர்'];
export const HALF = ['half a', 'half', 'a half', '半', 'setengah', 'separuh', 'அரை'];

/** Drink names, most specific first; the value is the drink type the app's own dialog offers. */
export const DRINKS: [string[], string][] = [
  [['teh tarik', '拉茶'], 'Teh Tarik'],
  [['teh o', 'teh-o', 'teh kosong'], 'Teh O'],
  [['teh c', 'teh-c'], 'Teh C'],
  [['kopi o', 'kopi-o'], 'Kopi O'],
  [['kopi c', 'kopi-c'], 'Kopi C'],
  [['milo', '美禄', '美祿'], 'Milo'],
  [['barley', '薏米水', 'air barli', 'barli'], 'Barley Water'],
  [['chrysanthemum', '菊花茶', 'teh bunga kekwa'], 'Chrysanthemum Tea'],
  [['soft drink', 'soda', 'coke', 'cola', 'pepsi', 'sprite', '7up', '汽水', 'minuman ringan', 'air bergas'], 'Soft Drink'],
  [['coconut water', '椰子水', 'air kelapa', 'இளநீர்'], 'Coconut Water'],
  [['soya bean milk', 'soy milk', 'soya milk', 'soybean milk', '豆浆', '豆漿', 'air soya', 'susu soya'], 'Soya Bean Milk'],
  [['milk tea', '奶茶'], 'Milk Tea'],
  [['orange juice', '橙汁', 'jus oren'], 'Orange Juice'],
  [['juice', '果汁', 'jus', 'ஜூஸ்', 'பழச்சாறு'], 'Juice'],
  [['milk', '牛奶', 'susu', 'பால்'], 'Milk'],
  [['kopi', 'coffee', '咖啡', 'காபி', 'காப்பி'], 'Coffee'],
  [['teh', 'tea', '茶', 'தேநீர்', 'டீ'], 'Tea'],
  [['soup', '汤', '湯', 'sup'], 'Soup'],
  [['buttermilk', 'மோர்'], 'Buttermilk'],
  [['plain water', 'water', 'warm water', '白开水', '开水', '温水', '水(?!果)', 'air kosong', 'air suam', 'air masak',
    'air(?!\\s*(?:kencing|besar|kecil|mata|liur))', 'தண்ணீர்', 'தண்ணி', 'தண்ணீரை', 'குடிநீர்'], 'Plain Water'],
];

export const DRINK_VERBS = ['drank', 'drink', 'drunk', 'drinking', 'had', 'have had', 'sipped', 'finished', '喝', '饮', '飲',
  'minum', 'குடித்தேன்', 'குடிச்சேன்', 'குடித்த', 'குடிச்ச', 'குடி'];

export const UPDATE_VERBS = ['change', 'changed', 'update', 'correct', 'edit', 'modify', 'amend', 'fix', 'adjust',
  '改成', '改为', '改為', '改到', '修改', '更改', '更新', '改',
  'tukar', 'ubah', 'betulkan', 'kemaskini', 'kemas kini', 'ganti',
  'மாற்று', 'மாற்றவும்', 'மாற்றுங்கள்', 'மாற்றி', 'திருத்து', 'திருத்தவும்'];
export const WATER_WORDS = ['water', 'drink', 'fluid', 'fluids', 'intake', 'drinks', '水', '喝', 'air', 'minuman',
  'தண்ணீ', 'தண்ணி', 'நீர்'];

// "n't" is matched on its own, since it has no word boundary before it.
export const NEGATIONS = ['not', 'never', 'forgot', 'forget', 'forgotten', 'skip', 'skipped', 'missed',
  '没', '沒', '未', '忘', 'tidak', 'tak', 'belum', 'lupa', 'tertinggal', 'இல்லை', 'வில்லை', 'மறந்து', 'மறந்த'];

export const MED_WORDS = ['medicine', 'medicines', 'medication', 'medications', 'meds', 'pill', 'pills', 'tablet', 'tablets',
  'capsule', 'capsules', 'dose', 'jab', '药', '藥', '药片', '药丸', 'ubat', 'pil', 'மாத்திரை', 'மாத்திரைகள்', 'மருந்து'];
export const TAKE_VERBS = ['took', 'taken', 'take', 'taking', 'had', 'have had', 'swallowed', 'consumed', 'finished',
  '吃了', '吃过', '吃', '服用', '服了', '服', '用了', '打了', 'makan', 'ambil', 'telan', 'minum', 'sudah', 'dah',
  'சாப்பிட்டேன்', 'எடுத்தேன்', 'எடுத்துக்கொண்டேன்', 'போட்டேன்', 'குடித்தேன்', 'விழுங்கினேன்', 'சாப்பிட்டாச்சு'];

/** Brand and local names for the same medicine; either side found in the sentence matches the other. */
export const MED_ALIASES: string[][] = [
  ['paracetamol', 'panadol', 'acetaminophen', '扑热息痛', '必理痛', 'பாராசிட்டமால்'],
  ['metformin', 'glucophage', '二甲双胍'],
  ['amlodipine', 'norvasc', '氨氯地平'],
  ['aspirin', 'cardiprin', '阿司匹林'],
  ['atorvastatin', 'lipitor', '阿托伐他汀'],
  ['simvastatin', 'zocor', '辛伐他汀'],
  ['insulin', '胰岛素', 'insulin'],
];

export const BP_WORDS = ['blood pressure', 'bp', 'b p', 'pressure', '血压', '血壓', 'tekanan darah', 'இரத்த அழுத்தம்',
  'ரத்த அழுத்தம்', 'பிபி'];
export const BP_SEPARATORS = ['over', 'by', 'on', 'slash', '/', '\\', '-', '比', 'atas', 'per', 'மேல்', 'க்கு'];
export const SYSTOLIC_WORDS = ['systolic', 'sistolik', '收缩压', '收縮壓', '高压', '上压'];
export const DIASTOLIC_WORDS = ['diastolic', 'diastolik', '舒张压', '舒張壓', '低压', '下压'];
export const HR_WORDS = ['heart rate', 'heartrate', 'heart beat', 'heartbeat', 'pulse rate', 'pulse', '心率', '脉搏', '脈搏',
  '心跳', 'kadar denyutan jantung', 'denyutan jantung', 'denyut jantung', 'kadar nadi', 'nadi', 'இதயத் துடிப்பு',
  'இதய துடிப்பு', 'நாடித் துடிப்பு', 'நாடி துடிப்பு', 'துடிப்பு'];
export const SUGAR_WORDS = ['blood sugar', 'blood glucose', 'sugar level', 'sugar', 'glucose', '血糖', 'gula dalam darah',
  'gula darah', 'paras gula', 'gula', 'இரத்த சர்க்கரை', 'சர்க்கரை', 'சுகர்'];
export const WEIGHT_WORDS = ['weight', 'weigh', 'weighs', 'weighed', 'body weight', '体重', '體重', 'berat badan', 'berat',
  'எடை'];
export const KG_UNITS = ['kg', 'kgs', 'kilo', 'kilos', 'kilogram', 'kilograms', '公斤', '千克', 'கிலோ'];
export const TEMP_WORDS = ['body temperature', 'temperature', 'temp', 'fever', '体温', '體溫', '发烧', '發燒', '发热',
  'suhu badan', 'suhu', 'demam', 'உடல் வெப்பநிலை', 'வெப்பநிலை', 'காய்ச்சல்', 'டெம்பரேச்சர்'];
export const DEGREE_UNITS = ['degrees celsius', 'degree celsius', 'degrees', 'degree', 'deg', '°c', '°', 'celsius', '度',
  'darjah', 'டிகிரி'];

export const STOOL_WORDS = ['stool', 'stools', 'poo', 'poop', 'pooped', 'pooping', 'bowel movement', 'bowel', 'bowels',
  'passed motion', 'motions', 'diarrhoea', 'diarrhea', '大便', '排便', '拉屎', '拉肚子', '腹泻', '腹瀉',
  'buang air besar', 'berak', 'najis', 'cirit birit', 'cirit-birit', 'மலம்', 'வயிற்றுப்போக்கு'];
export const URINE_WORDS = ['urine', 'urinated', 'urinate', 'urinating', 'pee', 'peed', 'peeing', 'wee', 'passed water',
  '小便', '排尿', '(?<!糖)尿(?![病酸])', 'buang air kecil', 'air kencing', 'kencing', 'சிறுநீர்'];

export const ABNORMAL_WORDS = ['pain', 'painful', 'hurt', 'hurts', 'hurting', 'ache', 'aches', 'aching', 'headache',
  'stomachache', 'dizzy', 'dizziness', 'giddy', 'faint', 'fainted', 'nausea', 'nauseous', 'vomit', 'vomited', 'vomiting',
  'threw up', 'cough', 'coughing', 'fever', 'chills', 'rash', 'itchy', 'itch', 'swollen', 'swelling', 'bleeding', 'bled',
  'bruise', 'breathless', 'short of breath', 'shortness of breath', 'numb', 'numbness', 'weak', 'tired', 'fatigue',
  'fell', 'fell down', 'had a fall', 'unwell', 'sick', 'not feeling well', 'constipated', 'constipation', 'palpitations',
  'blurred vision', 'confused', 'sore', 'high blood pressure', 'low blood pressure',
  '痛', '疼', '头晕', '頭暈', '晕', '恶心', '噁心', '呕吐', '嘔吐', '吐了', '咳嗽', '发烧', '发热', '皮疹', '痒', '肿',
  '流血', '出血', '气喘', '呼吸困难', '麻', '无力', '累', '摔倒', '跌倒', '不舒服', '便秘', '心悸',
  'sakit', 'pening', 'loya', 'muntah', 'batuk', 'demam', 'ruam', 'gatal', 'bengkak', 'berdarah', 'sesak nafas', 'kebas',
  'lemah', 'penat', 'letih', 'jatuh', 'tidak sihat', 'tak sihat', 'sembelit',
  'வலி', 'தலைவலி', 'தலைசுற்றல்', 'மயக்கம்', 'வாந்தி', 'இருமல்', 'காய்ச்சல்', 'அரிப்பு', 'வீக்கம்', 'இரத்தம்',
  'மூச்சுத் திணறல்', 'சோர்வு', 'விழுந்தேன்', 'உடம்பு சரியில்லை', 'மலச்சிக்கல்'];

export const FOOD_VERBS = ['ate', 'eaten', 'eat', 'eating', 'had', 'having', 'have had', '吃了', '吃过', '吃', 'makan',
  'சாப்பிட்டேன்', 'சாப்பிட்டாச்சு', 'சாப்பிட்டேன்.'];
export const MEAL_WORDS = ['breakfast', 'lunch', 'dinner', 'supper', 'brunch', 'snack', 'meal', '早餐', '早饭', '午餐', '午饭',
  '晚餐', '晚饭', 'sarapan', 'makan tengah hari', 'makan malam', 'காலை உணவு', 'மதிய உணவு', 'இரவு உணவு', 'உணவு',
  'சாப்பாடு'];

/**
 * Question forms. English asks with a question word first or an auxiliary before "I"/"my"; Chinese
 * with 吗, 多少, 几 (not 几口, "a few sips") or an A-not-A pair; Malay with berapa or a -kah word; Tamil with a question word
 * or the -ஆ ending of a first-person verb (குடித்தேனா, "did I drink?").
 */
// "When I woke up I drank …" is a statement: "when" counts only as "when did/do".
export const QUESTION_STARTS = ['how', 'what', 'which', 'why', 'where', 'when did', 'when do'];
export const QUESTION_AUXILIARIES = ['did', 'do', 'does', 'have', 'has', 'am', 'is', 'was', 'were', 'are', 'should', 'shall'];
export const QUESTION_WORDS = ['how much', 'how many', '吗', '嗎', '多少', '几(?!口)', '幾(?!口)', '什么', '什麼', '有没有', '有沒有', '是不是', '是否',
  '了没', '了沒', 'berapa', 'bagaimana', 'kenapa', 'mengapa', '(?<![a-z])[a-z]{2,}kah(?![a-z])',
  'எவ்வளவு', 'எத்தனை', 'என்ன', 'எப்போது', 'எப்படி', 'ஏன்', 'ேனா(?![\\p{L}\\p{M}])', 'ாச்சா(?![\\p{L}\\p{M}])'];
