// The ten articles of the bookshelf, compiled into the app. Texts are plain: paragraphs split by
// an empty line, a heading is a line of its own ending in ":" or "?", a bullet point starts with
// "• ". Every source is a public health body's page or a peer-reviewed paper by its DOI.

import type { ArticleReference, NutrientArticle } from '../views/ArticleCard.tsx';

export type { ArticleReference, NutrientArticle };

const ods = (page: string, name: string): ArticleReference => ({
  title: `NIH ODS — ${name} (Health Professional Fact Sheet)`,
  url: `https://ods.od.nih.gov/factsheets/${page}-HealthProfessional/`,
});

export const nutrientArticles: readonly NutrientArticle[] = [
  {
    title: 'Calcium',
    text: `Calcium is the mineral your skeleton is built from. About 99 % of the body's calcium sits in the bones and teeth; the small rest keeps your heart beating steadily, lets muscles contract and helps nerves pass on their signals. When the blood runs short, the body simply takes what it needs from the bones.

Oestrogen helps bones hold on to their calcium. As its level falls around menopause, bone is broken down faster than it is rebuilt. In the five to seven years after menopause a woman can lose up to 20 % of her bone mass, which is why this stage of life is when osteoporosis often begins quietly.

That is why the daily need rises: after menopause most guidelines advise about 1,200 mg of calcium a day from food and, where food falls short, supplements. Spreading it over the day helps, because the gut absorbs smaller amounts better than one large dose.

Good food sources are milk, yoghurt and cheese, calcium-set tofu, fortified plant drinks, canned sardines or salmon eaten with their soft bones, almonds, white beans, and green vegetables such as kale, broccoli and bok choy. A glass of milk or a pot of yoghurt each gives around 300 mg.

Calcium does not work alone. Vitamin D lets the gut absorb it, magnesium and vitamin K2 help build it into bone, and weight-bearing exercise such as walking, dancing or strength training tells the bones to stay strong. Very salty food and a lot of caffeine make the body lose a little more calcium.

In short: aim for around 1,200 mg a day, mostly from food, keep your vitamin D up and keep moving. If you take a supplement, ask your doctor or pharmacist which form and dose suit you, since more is not better and very high intakes bring their own risks.`,
    references: [
      { title: 'Bone Health & Osteoporosis Foundation — Menopause & Bone Loss', url: 'https://www.bonehealthandosteoporosis.org/' },
      ods('Calcium', 'Calcium'),
      {
        title: 'Mayo Clinic — Calcium supplements: achieving the right balance',
        url: 'https://www.mayoclinic.org/healthy-lifestyle/nutrition-and-healthy-eating/in-depth/calcium-supplements/art-20047097',
      },
    ],
  },
  {
    title: 'Omega-3',
    text: `Omega-3 fatty acids are healthy fats that the body cannot make on its own, so they have to come from food. The most important ones are EPA and DHA, found in oily fish and algae, and ALA, found in plants such as flaxseed and walnuts. They are part of every cell membrane and help calm inflammation.

During and after menopause, falling oestrogen changes how the body handles fat and inflammation. Heart risk begins to rise, joints may ache more and many women notice changes in mood and concentration. Omega-3 fats can support the body through all of these changes.

Why Does Omega-3 Matter?

• Ease Inflammation and Joint Pain – EPA and DHA are turned into messengers that damp down inflammation, which may ease stiff and aching joints.

• Protect the Heart – omega-3 fats lower blood triglycerides, help keep the heartbeat regular and support healthy blood vessels at a time when heart risk climbs.

• Support Brain Function and Mood – DHA is a building block of the brain, and a good omega-3 intake is linked with steadier mood and better memory.

• Support Bone Health – by easing inflammation, omega-3 fats may help slow the bone loss that speeds up after menopause.

How to Get Enough:

• Eat fatty fish such as salmon, mackerel, herring, sardines or trout two to three times a week.

• Add plant sources every day: ground flaxseed, chia seeds, walnuts, hemp seeds and rapeseed oil give ALA, part of which the body turns into EPA and DHA.

• Consider a fish oil or algae oil supplement if you eat little fish; algae oil suits a vegetarian or vegan diet.

Omega-3 fats are one of the simplest changes with a broad benefit: a couple of fish meals a week and a spoon of seeds a day go a long way. Talk to your doctor before taking high-dose supplements, especially if you take blood-thinning medicine.`,
    references: [
      { title: 'American Heart Association — Fish & Omega-3 Fatty Acids', url: 'https://www.heart.org/en/healthy-living/healthy-eating/eat-smart/fats/fish-and-omega-3-fatty-acids' },
      ods('Omega3FattyAcids', 'Omega-3 Fatty Acids'),
    ],
  },
  {
    title: 'Magnesium',
    text: `Magnesium is a quiet helper in almost everything the body does. It takes part in over 300 enzymatic processes, from turning food into energy to building proteins, steadying the heartbeat and relaxing muscles after they contract. About 50 to 60 % of the body's magnesium is stored in the bones.

Many women eat less magnesium than they need, and stress, poor sleep and some medicines use it up further. In menopause, when sleep, mood and bones are all under pressure, getting enough becomes especially worthwhile.

Why Magnesium Matters:

• Supports Mood & Reduces Stress – magnesium helps regulate the stress response and the nerve messengers that shape mood, so a low level can go with anxiety and irritability.

• Strengthens Bones – it helps turn vitamin D into its active form and builds calcium into bone, working hand in hand with both.

• Aids Sleep – magnesium calms the nervous system and supports the body's own sleep signals, which many women find helpful when night-time waking becomes common.

• Promotes Heart & Blood Sugar Health – it keeps the heart rhythm steady, helps blood vessels relax and lets insulin work well, which matters as the risk of type 2 diabetes rises with age.

• Relieves Muscle Tension & Fatigue – magnesium lets muscles relax after they work, easing cramps and tension, and it is needed to make energy in every cell.

How to Get It:

Good sources are pumpkin seeds, almonds, cashews, spinach and other leafy greens, black beans, lentils, whole grains such as oats and brown rice, tofu, avocado and dark chocolate. A handful of nuts and a portion of greens each day already cover a good part of your need.

Magnesium supports calm, sleep, strong bones and a healthy heart, all of which matter more in midlife. Build your meals around seeds, nuts, pulses, greens and whole grains, and ask your doctor before taking supplements, especially if you have kidney problems.`,
    references: [ods('Magnesium', 'Magnesium'), { title: 'NHS — Vitamins and minerals: Magnesium', url: 'https://www.nhs.uk/conditions/vitamins-and-minerals/others/' }],
  },
  {
    title: 'Protein',
    text: `Protein is the raw material for muscles, bones, skin, hormones and the immune system. The body breaks down and rebuilds its proteins every day, and it needs a steady supply from food to do so.

From midlife on, muscle slowly gets harder to keep, and the fall in oestrogen speeds this up. Eating enough protein, together with staying active, is one of the best ways to stay strong and independent for years to come.

Why Protein Matters:

• Preserves Muscle & Strength – protein gives the building blocks to keep and rebuild muscle, especially together with strength exercise.

• Supports Metabolism & Weight – muscle burns more energy than fat, and protein keeps you full for longer, which helps with the weight changes many women notice in menopause.

• Protects Bone Health – bone is made on a protein framework, and enough protein together with calcium and vitamin D supports bone density.

• Aids in Recovery & Hormonal Balance – protein is needed to heal, to make hormones and enzymes and to keep the immune system working.

How Much is Enough?

Experts on healthy ageing suggest about 1.0 to 1.2 g of protein per kilogram of body weight a day for older adults, more when you are very active or recovering from illness. For a woman of 70 kg that is about 70 to 84 g a day. Spreading it as 20 to 30 g per meal helps the muscles use it best.

Where to Get It:

• Animal sources: eggs, fish, poultry, lean meat, milk, yoghurt, quark and cheese.

• Plant sources: lentils, beans, chickpeas, tofu, tempeh, edamame, nuts, seeds and whole grains such as quinoa.

Bottom Line:

Enough protein at every meal helps you keep your muscles, your bones and your energy through menopause and beyond. Pair it with regular strength exercise, and if you have kidney disease, ask your doctor how much protein is right for you.`,
    references: [
      { title: 'PROT-AGE Study Group — Protein intake & exercise in older people', url: 'https://doi.org/10.1016/j.jamda.2013.05.021' },
      { title: 'ESPEN/Review — Protein requirements in older adults', url: 'https://doi.org/10.1016/j.clnu.2014.04.007' },
    ],
  },
  {
    title: 'Fibre',
    text: `Fibre is the part of plant food that the body cannot digest. It passes into the large intestine, where it feeds the good gut bacteria, keeps digestion moving and slows how fast sugar reaches the blood.

In menopause many women notice a slower gut, more bloating, weight gain around the middle and rising cholesterol. Fibre helps with each of these, and most of us eat far less of it than we should.

What Does Fibre Do?

• Supports Digestion & Regularity – fibre adds bulk and holds water, keeping stools soft and regular and easing constipation.

• Balances Blood Sugar & Reduces Cravings – soluble fibre slows the uptake of sugar, so energy stays steadier and hunger comes back more slowly.

• Supports Heart Health – fibre from oats, barley, beans and pulses binds cholesterol in the gut and helps lower LDL cholesterol.

• Promotes Hormonal Balance – fibre helps the body get rid of used hormones through the gut, and a well-fed gut flora supports healthy hormone balance.

• Linked to Better Mood – the gut and the brain talk to each other, and diets rich in fibre are linked with fewer low moods in studies of women around menopause.

How Much Fibre Do You Need?

Women over 40 should aim for at least 25 to 30 g of fibre a day, which many do not reach. Good sources are whole grains such as oats, rye and brown rice, beans, lentils and chickpeas, vegetables, fruit with its skin, nuts and seeds such as flaxseed and chia. A bowl of porridge with berries and a spoon of seeds already gives about 8 to 10 g. Increase your intake step by step and drink enough water, so your gut can get used to it.

Fibre is an easy, low-cost way to support digestion, heart, weight and mood in menopause. Fill half your plate with vegetables, choose whole grains and add pulses, nuts and seeds to your meals every day.`,
    references: [
      { title: 'NHS — How to get more fibre (aim ≈30 g/day)', url: 'https://www.nhs.uk/live-well/eat-well/digestive-health/how-to-get-more-fibre-into-your-diet/' },
      { title: 'BMJ/WHO-aligned review — Dietary fibre and health outcomes', url: 'https://doi.org/10.1136/bmj.f6879' },
      {
        title: 'Menopause journal — Dietary fibre & depressive symptoms (observational)',
        url: 'https://pubmed.ncbi.nlm.nih.gov/?term=Inverse+association+between+dietary+fiber+intake+and+depression+in+premenopausal+women',
      },
    ],
  },
  {
    title: 'Vitamin D',
    text: `Vitamin D is often called the sunshine vitamin, because the skin makes it in summer sunlight. It acts more like a hormone than a vitamin and is needed in almost every tissue, from the bones and muscles to the immune system and the brain.

After menopause the body needs good vitamin D levels more than ever, yet the skin makes less of it with age, and in northern countries the winter sun is too weak to make any.

Why Does Vitamin D Matter?

• Enhances Calcium Absorption – without enough vitamin D the gut takes up only a small part of the calcium you eat, and the bones pay the price.

• Supports Muscle Function & Reduces Falls – vitamin D helps muscles stay strong, which lowers the risk of falls and fractures.

• Stabilises Mood & Supports Brain Health – low levels are linked with low mood and tiredness, especially in the darker months.

How to Maintain Healthy Levels:

• Sunlight: short spells of sun on the arms and face in spring and summer help, without burning.

• Foods: oily fish, egg yolks, fortified milk, plant drinks and cereals, and mushrooms grown in UV light.

• Daily needs: many adults need 600 to 800 IU (15 to 20 µg) a day; in autumn and winter a supplement is often advised.

Vitamin D works with calcium to keep bones and muscles strong. Ask your doctor whether a blood test or a supplement is right for you, and do not take very high doses without advice.`,
    references: [
      ods('VitaminD', 'Vitamin D'),
      { title: 'Endocrine Society — Vitamin D guidance (2024)', url: 'https://doi.org/10.1210/clinem/dgae290' },
      { title: 'NICE — Vitamin D: supplement use in specific population groups', url: 'https://www.nice.org.uk/guidance/ph56' },
    ],
  },
  {
    title: 'Vitamin B6',
    text: `Vitamin B6 helps the body use protein and make the messengers that carry signals in the brain. It is a small vitamin with a wide reach, and it matters in midlife when mood and hormones are changing.

Why Vitamin B6 Is Important:

• Promotes Mood Balance – B6 is needed to make serotonin and dopamine, which help keep mood steady.

• Aids Hormonal Regulation – it supports the body's handling of hormones and may ease irritability and bloating.

• Supports Brain & Heart Health – together with folate and B12 it keeps homocysteine in check.

Best Sources:

• Chickpeas, salmon, tuna, chicken, potatoes, bananas, fortified cereals, pistachios and sunflower seeds.

The Bottom Line:

A varied diet gives most women enough B6. Very high doses from supplements can harm the nerves, so do not exceed the dose on the label without advice.`,
    references: [ods('VitaminB6', 'Vitamin B6')],
  },
  {
    title: 'Vitamin K2',
    text: `Vitamin K2 is a less known member of the vitamin K family. While vitamin K1 from green leaves mainly helps the blood clot, K2 activates proteins that steer calcium into bones and keep it out of the blood vessels.

As bones thin and arteries stiffen after menopause, this role becomes more important.

Why Does Vitamin K2 Matter?

• Guides Calcium to the Right Places – K2 activates osteocalcin, which binds calcium into bone, and a protein that keeps it out of artery walls.

• May Reduce Fracture Risk – in a three-year trial in postmenopausal women, daily K2 slowed bone loss, and reviews find fewer fractures with vitamin K.

• Supports Cardiovascular Health – by keeping calcium out of the vessels, K2 may help arteries stay flexible.

Where to Get It:

Natto, a fermented soy food, is by far the richest source. Hard and soft cheeses, egg yolks, butter from grass-fed cows, chicken and fermented foods such as sauerkraut give smaller amounts.

The Bottom Line:

K2 works as a team with calcium and vitamin D. If you take blood thinners such as warfarin, talk to your doctor before changing your vitamin K intake.`,
    references: [
      { title: '3-year RCT: MK-7 and bone loss in postmenopausal women', url: 'https://doi.org/10.1007/s00198-013-2325-6' },
      { title: 'Systematic review/meta-analysis — Vitamin K and bone health', url: 'https://doi.org/10.1001/archinte.166.12.1256' },
    ],
  },
  {
    title: 'Selenium',
    text: `Selenium is a trace mineral: the body needs only a little of it, but that little counts. It is part of enzymes that protect cells from damage and that make the thyroid hormones.

In midlife the thyroid deserves attention, because thyroid problems become more common in women and their signs are easily mistaken for menopause.

Why Does Selenium Matter?

• Antioxidant Defense – selenium enzymes protect cells from oxidative stress.

• Supports Thyroid Health – the thyroid holds more selenium than any other organ and needs it to make and activate its hormones.

• Brain & Mood – low selenium levels have been linked with low mood and tiredness.

Best Sources:

Brazil nuts are extremely rich: one or two Brazil nuts a day can cover your need. Fish, seafood, eggs, poultry, sunflower seeds, mushrooms and whole grains add more.

Important Note:

Too much selenium is toxic. More than a few Brazil nuts a day or high-dose supplements can cause brittle nails, hair loss and stomach upset.

The Bottom Line:

A little selenium from food supports your thyroid and your cells; more is not better.`,
    references: [ods('Selenium', 'Selenium'), { title: 'Frontiers review — Selenium and thyroid disorders', url: 'https://doi.org/10.3389/fendo.2023.1133000' }],
  },
  {
    title: 'Phytoestrogens',
    text: `Phytoestrogens are natural plant compounds that act like a very weak form of oestrogen. The best known are the isoflavones in soy and the lignans in flaxseed.

When the body's own oestrogen falls, these gentle plant compounds may soften some of the changes.

Why Phytoestrogens Are Beneficial:

• Eases Hot Flashes & Night Sweats – studies find that soy isoflavones can make hot flushes somewhat less frequent and less severe.

• Supports Bone Health – isoflavones may help slow bone loss after menopause.

• Promotes Heart Health – soy foods in place of meat can improve cholesterol.

Where to Find Them:

Tofu, tempeh, edamame, soy milk, miso, ground flaxseed, chickpeas, lentils, sesame seeds and whole grains.

A Balanced Approach:

Whole foods are the best choice. Effects differ from woman to woman and take weeks to show. If you have had a hormone-sensitive cancer, talk to your doctor before taking isoflavone supplements.

The Bottom Line:

A daily portion of soy or flaxseed is a safe, gentle way to support your body through menopause.`,
    references: [
      { title: 'Meta-analysis — Soy isoflavones and hot flashes', url: 'https://doi.org/10.1097/gme.0b013e3182410159' },
      { title: 'EFSA / European guidance on isoflavones (safety context)', url: 'https://doi.org/10.2903/j.efsa.2015.4246' },
    ],
  },
];
