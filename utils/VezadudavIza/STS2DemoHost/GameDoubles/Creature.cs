// Doubles of the game's own types, under the full names the selectors use. Only the type names
// and the member names the mod reads are the game's; the argument lists of the methods are our
// guesses, since the mod never depends on them.
using System;
using System.Reflection;
using System.Runtime.CompilerServices;
using KelvoBridge.Sts2TestHost;

namespace MegaCrit.Sts2.Core.Entities.Creatures
{
    public enum CombatSide
    {
        Player,
        Enemy,
    }

    public class Creature
    {
        public static readonly MethodInfo AfterDamageReceivedMethod = typeof(Creature).GetMethod(nameof(AfterDamageReceived));
        public static readonly MethodInfo AfterDeathMethod = typeof(Creature).GetMethod(nameof(AfterDeath));

        public Creature(string name, int maxHp, CombatSide side)
        {
            Name = name;
            MaxHp = maxHp;
            CurrentHp = maxHp;
            Side = side;
        }

        public string Name { get; set; }

        public int CurrentHp { get; set; }

        public int MaxHp { get; set; }

        public CombatSide Side { get; set; }

        public virtual bool IsPlayer => false;

        public int DamageCalls { get; private set; }

        public int DeathCalls { get; private set; }

        /// <summary>Our guess at the game's arguments: the damage dealt and who dealt it.</summary>
        // Not inlined, like a game method of real size: a patched method never is.
        [MethodImpl(MethodImplOptions.NoInlining)]
        public void AfterDamageReceived(int damage, Creature dealer)
        {
            DamageCalls++;
        }

        /// <summary>Our guess at the game's arguments: the creature that dealt the killing blow, if any.</summary>
        [MethodImpl(MethodImplOptions.NoInlining)]
        public void AfterDeath(Creature killer)
        {
            DeathCalls++;
        }

        /// <summary>Loses hit points, then the game reports the damage, through the patcher as a patched game would.</summary>
        public void TakeDamage(int damage, Creature dealer)
        {
            CurrentHp = Math.Max(0, CurrentHp - damage);
            Patcher.Call(AfterDamageReceivedMethod, this, damage, dealer);
        }

        public void Die(Creature killer)
        {
            CurrentHp = 0;
            Patcher.Call(AfterDeathMethod, this, killer);
        }

        public void Restore() => CurrentHp = MaxHp;
    }
}

namespace MegaCrit.Sts2.Core.Entities.Players
{
    using MegaCrit.Sts2.Core.Entities.Creatures;

    /// <summary>A player's creature; it overrides neither reporting method, so calls land on <see cref="Creature"/>'s.</summary>
    public class Player : Creature
    {
        public Player(string name, int maxHp, ulong netId) : base(name, maxHp, CombatSide.Player)
        {
            NetId = netId;
        }

        public ulong NetId { get; set; }

        public override bool IsPlayer => true;
    }
}

namespace MegaCrit.Sts2.Core.Context
{
    /// <summary>Who the local player is; none in a single-player game.</summary>
    public static class LocalContext
    {
        public static string NetId { get; set; }
    }
}

namespace MegaCrit.Sts2.Core.Commands
{
    using MegaCrit.Sts2.Core.Entities.Creatures;
    using KelvoBridge.Sts2TestHost;

    public static class CreatureCmd
    {
        public static readonly MethodInfo KillMethod = typeof(CreatureCmd).GetMethod(nameof(Kill));

        /// <summary>Our guess at the game's arguments. Kills the creature, which reports its death.</summary>
        public static void Kill(Creature creature, Creature killer)
        {
            creature.Die(killer);
        }

        /// <summary>The game's call of the command, through the patcher.</summary>
        public static void Run(Creature creature, Creature killer) => Patcher.Call(KillMethod, null, creature, killer);
    }
}
