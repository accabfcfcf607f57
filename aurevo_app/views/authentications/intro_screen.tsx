import { useCallback, useEffect, useRef, useState } from 'react'
import { Animated, Pressable, useWindowDimensions, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'
import { TabView, type SceneRendererProps } from 'react-native-tab-view'

import { customText } from '../../custom_widgets/constant_widget'
import { pageRoute, push } from '../../navigation/navigation'
import { themedStyles, usePalette } from '../../theme/colors'
import { useReduceMotion } from '../../theme/motion'
import { CustomButton } from '../../widgets/custom_button'

type IntroPage = { key: string; headline: string; title: string; text: string }

// Some blanks are non-breaking on purpose (they keep word pairs together on narrow screens);
// they are written as escapes so they stay visible here.
export const INTRO_PAGES: readonly IntroPage[] = [
  {
    key: 'guides',
    headline: 'Practice with the World\u2019s Best Breathwork \nGuides.',
    title: 'Better Guides.',
    text:
      'Aurevo is the only place where you can be\u00A0led by\u00A0the world\u2019s best guides\u00A0who ' +
      'lead you virtually through breathwork, movement, and sound therapy sessions designed to ' +
      'unlock your best self.',
  },
  {
    key: 'sessions',
    headline: '\nFeel your best self after just 15-minutes.',
    title: 'Powerful Sessions.',
    text:
      'Each session is a carefully crafted\u00A015-minute live experience\u00A0designed to rejuvenate ' +
      'your mind, elevate your happiness, enhance your productivity, and ignite your creativity.\u00A0',
  },
  {
    key: 'live',
    headline: '\nLive Sessions. Never Pre-\nrecorded.',
    title: 'Always Live.',
    text:
      'Everyday we host\u00A0 20 live sessions\u00A0throughout the day so you never have to do the ' +
      'same sessions twice. Make Aurevo a daily habit by picking the sessions that speak to you ' +
      'and within 6 weeks you\u2019ll start to see profound changes in your daily life.',
  },
]

/**
 * The page the dots show for a pager position (fractional while a swipe runs): the nearest
 * whole page, so the highlight moves once a swipe passes the middle.
 */
export function pageForPosition(position: number, pageCount: number): number {
  if (!Number.isFinite(position)) return 0
  return Math.min(pageCount - 1, Math.max(0, Math.round(position)))
}

const DOT_ANIMATION_MS = 200

function Dot({ index, isCurrent }: { index: number; isCurrent: boolean }) {
  const colors = usePalette()
  const styles = useStyles()
  const [highlight] = useState(() => new Animated.Value(isCurrent ? 1 : 0))
  const wasCurrent = useRef(isCurrent)
  const isMotionReduced = useReduceMotion()
  useEffect(() => {
    if (wasCurrent.current === isCurrent) return
    wasCurrent.current = isCurrent
    // Colours cannot run on the native driver.
    Animated.timing(highlight, {
      toValue: isCurrent ? 1 : 0,
      duration: isMotionReduced ? 0 : DOT_ANIMATION_MS,
      useNativeDriver: false,
    }).start()
  }, [highlight, isCurrent, isMotionReduced])
  const backgroundColor = highlight.interpolate({
    inputRange: [0, 1],
    outputRange: [colors.brandYellow, colors.accentOrange],
  })
  return (
    <Animated.View
      testID={`intro-dot-${index}`}
      accessible
      role="tab"
      aria-label={`Page ${index + 1} of ${INTRO_PAGES.length}`}
      aria-selected={isCurrent}
      style={[styles.dot, { backgroundColor }]}
    />
  )
}

/** One page dot: accent orange for the current page, brand yellow for the others. */
export function buildDot(index: number, currentPage: number) {
  return <Dot key={index} index={index} isCurrent={index === currentPage} />
}

function goToMethodChoice(): void {
  push(pageRoute('ChooseLoginScreen'))
}

function goToSignIn(): void {
  push(pageRoute('SignInScreen'))
}

type PositionWatcherProps = {
  position: Animated.AnimatedInterpolation<number>
  onPosition: (position: number) => void
}

/**
 * Follows the pager's live position. A derived animated value reports changes only while a
 * view uses it, so an invisible probe holds on to it.
 */
function PositionWatcher({ position, onPosition }: PositionWatcherProps) {
  const styles = useStyles()
  useEffect(() => {
    const id = position.addListener(({ value }) => onPosition(value))
    return () => position.removeListener(id)
  }, [position, onPosition])
  return (
    <Animated.View
      pointerEvents="none"
      style={[styles.positionProbe, { transform: [{ translateX: position }] }]}
    />
  )
}

function IntroPageView({ page, isShown }: { page: IntroPage; isShown: boolean }) {
  const colors = usePalette()
  const styles = useStyles()
  const insets = useSafeAreaInsets()
  // Pages off screen are neither read out nor reached with the Tab key.
  return (
    <View
      style={styles.page}
      accessibilityElementsHidden={!isShown}
      importantForAccessibility={isShown ? 'auto' : 'no-hide-descendants'}
    >
      <View style={[styles.band, { paddingTop: insets.top + 12 }]}>
        <Pressable
          accessibilityRole="button"
          focusable={isShown}
          tabIndex={isShown ? 0 : -1}
          onPress={goToMethodChoice}
          hitSlop={12}
          style={styles.skip}
        >
          {customText('Skip', { color: colors.black, fontSize: 14, fontWeight: '500' })}
        </Pressable>
        <View style={styles.headline}>
          {customText(page.headline, {
            color: colors.accentOrange,
            fontSize: 36,
            fontWeight: 'bold',
          })}
        </View>
      </View>
      <View style={styles.body}>
        {customText(page.title, { color: colors.nearBlack, fontSize: 24, fontWeight: 'bold' })}
        <View style={styles.text}>
          {customText(page.text, { color: colors.grey, fontSize: 16, textAlign: 'center' })}
        </View>
      </View>
    </View>
  )
}

const routes = INTRO_PAGES.map((page) => ({ key: page.key }))

export function IntroScreens() {
  const colors = usePalette()
  const styles = useStyles()
  const layout = useWindowDimensions()
  const [pagerIndex, setPagerIndex] = useState(0)
  const [currentPage, setCurrentPage] = useState(0)

  const onPosition = useCallback((position: number) => {
    const page = pageForPosition(position, INTRO_PAGES.length)
    setCurrentPage((shown) => (shown === page ? shown : page))
  }, [])

  const renderScene = useCallback(({ route }: SceneRendererProps & { route: { key: string } }) => {
    const page = INTRO_PAGES.find((candidate) => candidate.key === route.key)
    return page === undefined ? null : <IntroPageView page={page} isShown={INTRO_PAGES[pagerIndex]?.key === page.key} />
  }, [pagerIndex])

  return (
    <View style={styles.screen} testID="intro-pager">
      <TabView
        navigationState={{ index: pagerIndex, routes }}
        renderScene={renderScene}
        renderTabBar={({ position }) => (
          <PositionWatcher position={position} onPosition={onPosition} />
        )}
        onIndexChange={(index) => {
          setPagerIndex(index)
          setCurrentPage(index)
        }}
        initialLayout={{ width: layout.width }}
        overScrollMode="never"
      />
      <View style={styles.footer} pointerEvents="box-none">
        <View style={styles.dots} role="tablist" aria-label="Intro pages">
          {INTRO_PAGES.map((_, index) => buildDot(index, currentPage))}
        </View>
        <CustomButton title="Get Started" width={Infinity} onTap={goToMethodChoice} />
        <View style={styles.gap} />
        <CustomButton
          title="Login"
          width={Infinity}
          onTap={goToSignIn}
          btnColor={colors.white}
          btnTextColor={colors.nearBlack}
          borderColor={colors.nearBlack}
        />
      </View>
    </View>
  )
}

const useStyles = themedStyles((colors) => ({
  screen: { flex: 1, backgroundColor: colors.white },
  // A drag that selects text would end the browser's swipe half-way.
  page: { flex: 1, backgroundColor: colors.white, userSelect: 'none' },
  band: {
    height: 350,
    backgroundColor: colors.brandYellow,
    paddingHorizontal: 20,
  },
  skip: { alignSelf: 'flex-end' },
  headline: { marginTop: 24 },
  body: { paddingHorizontal: 20, paddingTop: 24, alignItems: 'center' },
  text: { marginTop: 12 },
  footer: { position: 'absolute', left: 20, right: 20, bottom: 50 },
  dots: { flexDirection: 'row', justifyContent: 'center', marginBottom: 24 },
  dot: { width: 10, height: 10, borderRadius: 5, marginHorizontal: 5 },
  gap: { height: 12 },
  positionProbe: { position: 'absolute', width: 0, height: 0 },
}))
