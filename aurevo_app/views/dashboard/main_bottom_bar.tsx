import type { StackScreenProps } from '@react-navigation/stack'
import { useState } from 'react'
import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native'
import { SafeAreaView } from 'react-native-safe-area-context'

import type { RootStackParamList } from '../../navigation/routes'
import { colors } from '../../theme/colors'
import { poppins } from '../../theme/fonts'

type Tab = { label: string; icon: ImageSourcePropType; selectedIcon: ImageSourcePropType }

const tabs: readonly Tab[] = [
  {
    label: 'Home',
    icon: require('../../../assets/home.png'),
    selectedIcon: require('../../../assets/home1.png'),
  },
  {
    label: 'Calendar',
    icon: require('../../../assets/calendar.png'),
    selectedIcon: require('../../../assets/calendar1.png'),
  },
  {
    label: 'Account',
    icon: require('../../../assets/user.png'),
    selectedIcon: require('../../../assets/user1.png'),
  },
]

type Props = StackScreenProps<RootStackParamList, 'MainBottomBar'>

/** The signed-in home base: the current tab's page above a bar of three tabs. */
export function MainBottomBar({ route }: Props) {
  const [currentIndex, setCurrentIndex] = useState(route.params.index)

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <View style={styles.page} testID={`tab-page-${currentIndex}`} />
      <View style={styles.bar} accessibilityRole="tablist">
        {tabs.map((tab, index) => {
          const isSelected = index === currentIndex
          return (
            <Pressable
              key={tab.label}
              style={styles.tab}
              accessibilityRole="tab"
              accessibilityState={{ selected: isSelected }}
              onPress={() => setCurrentIndex(index)}
            >
              <Image
                source={isSelected ? tab.selectedIcon : tab.icon}
                style={[styles.icon, { tintColor: isSelected ? colors.black : colors.grey }]}
              />
              <Text style={isSelected ? styles.selectedLabel : styles.label}>{tab.label}</Text>
            </Pressable>
          )
        })}
      </View>
    </SafeAreaView>
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  page: { flex: 1, backgroundColor: colors.white },
  bar: {
    flexDirection: 'row',
    backgroundColor: colors.white,
    elevation: 5,
    shadowColor: colors.black,
    shadowOpacity: 0.12,
    shadowRadius: 5,
    shadowOffset: { width: 0, height: -1 },
    paddingVertical: 8,
  },
  tab: { flex: 1, alignItems: 'center' },
  icon: { width: 24, height: 24, marginBottom: 5 },
  selectedLabel: { color: colors.black, fontSize: 14, fontFamily: poppins('bold') },
  label: { color: colors.grey, fontSize: 12, fontFamily: poppins() },
})
