import { ScrollView, StyleSheet, Text, View } from 'react-native'

import { themedStyles, usePalette } from '../../theme/colors'
import { poppins } from '../../theme/fonts'
import { TopBar } from '../profile/top_bar'
import { webPages } from './web_pages'

/** The product copy of the about page, one paragraph per entry. */
export const aboutParagraphs: readonly string[] = [
  'Our mission is to give everyone access to the world’s best breathwork guides, so that each of us can breathe our way to our full potential.',
  'Every day, experienced facilitators lead live 15-minute breathwork sessions. Join from wherever you are, several times a day, and breathe together in real time.',
  'A daily breathwork practice lowers stress and anxiety and leaves you happier, with more energy, more creativity and sharper focus. A few minutes a day is enough to feel the difference.',
  'Aurevo brings you scheduled live programming every day: the experience of a studio, wherever you are, and a community of people who practise alongside you.',
  'Reserve your first class and try our breathwork, mindwork and sound therapy sessions. We look forward to breathing with you.',
]

/** What the product is about, and where to read more. */
export function AboutWidget() {
  const colors = usePalette()
  const styles = useStyles()
  return (
    <View style={styles.screen} testID="about-screen">
      <TopBar title="About" backgroundColor={colors.brandYellow} />
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={styles.heading} accessibilityRole="header">
          About Aurevo
        </Text>
        <Text style={styles.copy}>{aboutParagraphs.join('\n\n')}</Text>
        <View style={styles.divider} />
        <Text style={styles.visit}>{`Visit ${webPages.siteHost()} for more info`}</Text>
      </ScrollView>
    </View>
  )
}

const useStyles = themedStyles((colors) => ({
  screen: { flex: 1, backgroundColor: colors.white },
  body: { paddingHorizontal: 20, paddingTop: 20, paddingBottom: 32 },
  heading: { fontFamily: poppins('700'), fontSize: 20, color: colors.black, marginBottom: 12 },
  copy: { fontFamily: poppins('400'), fontSize: 15, lineHeight: 23, color: colors.black },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.grey, marginVertical: 20 },
  visit: { fontFamily: poppins('400'), fontSize: 12, color: colors.grey },
}))
